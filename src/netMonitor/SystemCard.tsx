/** The system card ("系统信息"): the system's version, the hosts file and the shell version, each with its advice. */
import type { ReactNode } from 'react';
import { Card } from 'antd';
import { systemRows } from './hints.js';
import type { SystemFacts } from './types.js';
import { withTask, type TaskViewProps } from './withTask.js';

export interface SystemCardProps {
  /** The checks have started. */
  started: boolean;
}

/**
 * Label, value and advice widths, passed to `cellShape` in that order; they add up to 100.
 */
const WIDTHS = [20, 40, 40];

export function SystemCardView(p: SystemCardProps & TaskViewProps<SystemFacts>): ReactNode {
  // Stays undefined until the task is ready and has data, so each value and advice cell falls back
  // to its waiting mark.
  const rows = p.ready && p.renderData ? systemRows(p.renderData) : undefined;
  // Must keep the order of the rows from `systemRows`: a row is picked by index, and its own
  // `label` is not drawn.
  const labels = ['系统版本', 'HOST配置', '软件版本'];
  // Before the start this gives an empty cell, afterwards the progress mark. `key` only tells the
  // two waiting cells of a row apart.
  const waiting = (key: string) => (p.started ? p.progressMark() : <div className="nm-empty-cell" key={key} />);
  return (
    <Card className="nm-card nm-system" title="系统信息" size="small">
      {labels.map((label, i) => {
        const row = rows?.[i];
        return [
          <Card.Grid hoverable={false} key={`${label}-l`} className="nm-cell nm-label" style={p.cellShape(WIDTHS[0])}>
            {label}
          </Card.Grid>,
          <Card.Grid hoverable={false} key={`${label}-v`} className="nm-cell nm-value" style={p.cellShape(WIDTHS[1])}>
            {row ? row.value : waiting('v')}
          </Card.Grid>,
          <Card.Grid hoverable={false} key={`${label}-a`} className={`nm-cell nm-advice${row?.warn ? ' nm-warn' : ''}`} style={p.cellShape(WIDTHS[2])}>
            {row ? row.advice : waiting('a')}
          </Card.Grid>,
        ];
      })}
    </Card>
  );
}

export const SystemCard = withTask<SystemFacts, SystemCardProps>(SystemCardView);
