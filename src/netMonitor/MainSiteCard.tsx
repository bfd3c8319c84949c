/** The main-site card ("主站访问检测"): the timing of each configured address, and the addresses whose requests failed. */
import type { ReactNode } from 'react';
import { Card } from 'antd';
import { CheckCircleFilled, CloseCircleFilled } from '@ant-design/icons';
import { siteHintLines } from './hints.js';
import type { SiteFetchResult } from './types.js';
import { withTask, type TaskViewProps } from './withTask.js';

/**
 * Draws one row per address from the task's latest result and puts the hint lines derived from the
 * same result in the card's corner. The view keeps no state: the task wrapper supplies the result,
 * the ready flag and the progress mark, so the rows follow whatever the task last delivered.
 */
export interface MainSiteCardProps {
  started: boolean;
}

export function MainSiteCardView(p: MainSiteCardProps & TaskViewProps<SiteFetchResult>): ReactNode {
  const result = p.renderData;
  const hint = siteHintLines(result);
  return (
    <Card
      className="nm-card nm-site"
      title="主站访问检测"
      size="small"
      extra={
        hint.length ? (
          <div className="nm-site-hint nm-warn">
            {hint.map((line, i) => (
              <div key={i}>{line}</div>
            ))}
          </div>
        ) : null
      }
    >
      {Object.entries(result ?? {}).map(([address, t]) => {
        // Only a progress of exactly 100 counts as finished and shows the success rate. The
        // average time also needs a finite, non-zero value.
        const done = t.progress === 100;
        // An address short of 100 is a failure only once the whole task is ready; before that, 40
        // is shown as progress out of 100.
        const status = done ? <CheckCircleFilled className="nm-done" /> : p.ready ? <CloseCircleFilled className="nm-failed" /> : p.progressMark(t.progress, 100);
        return (
          <div className="nm-site-row" key={address} title={address}>
            <span className="nm-site-name">{t.name}</span>
            <span className="nm-site-status">{status}</span>
            {done ? <span className="nm-site-rate">{`成功率：${t.success}%`}</span> : null}
            {done && Number.isFinite(t.time) && t.time !== 0 ? <span className="nm-site-time">{`平均耗时：${t.time}ms`}</span> : null}
          </div>
        );
      })}
    </Card>
  );
}

export const MainSiteCard = withTask<SiteFetchResult, MainSiteCardProps>(MainSiteCardView);
