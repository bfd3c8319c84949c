/**
 * The network card: one collapsible panel per check (ping, tracert, nslookup, the public
 * address) and the local timings. A panel's header shows its label, its status and, for
 * ping and nslookup, a hint; its body lists the check's entries.
 */
import { Component, type ReactNode } from 'react';
import { Card, Collapse } from 'antd';
import { CaretRightOutlined, CheckCircleFilled } from '@ant-design/icons';
import type { Task } from '../shell/index.js';
import { nslookupHint, pingHint } from './hints.js';
import { LocalFetchPanel } from './LocalFetchPanel.js';
import type { ProbeEntry, ProbeProgress } from './types.js';
import { withTask, type TaskViewProps } from './withTask.js';

/**
 * Pairs a header view with a body view for each check and binds both to the same task, so the two
 * halves of a panel show one result without sharing state of their own. The probe views are
 * generic: hint rule, entry title and text style come in as props, while the public address has
 * its own pair because its result is a plain string. The local timings come from a component
 * wrapped around the collapse, which passes its header and body in as the last panel.
 */
export const NO_DATA = '暂无数据';

interface HeaderProps {
  label: string;
  started: boolean;
  /** The panel's hint rule (ping and nslookup). */
  hint?: (result: ProbeProgress | undefined) => string | undefined;
}

function ProbeHeaderView(p: HeaderProps & TaskViewProps<ProbeProgress>): ReactNode {
  const hint = p.hint?.(p.renderData);
  // A ready task shows the check mark, a started one its progress, and an idle one nothing.
  // Progress is entries received out of the total, such as 2 of 5, and 0 of 0 before the first
  // data.
  const status = p.ready ? <CheckCircleFilled className="nm-done" /> : p.started ? p.progressMark(p.renderData?.dataArr.length ?? 0, p.renderData?.total ?? 0) : null;
  return (
    <div className="nm-panel-head">
      <span className="nm-panel-label">{p.label}</span>
      <span className="nm-panel-status">{status}</span>
      {hint ? <span className="nm-panel-hint nm-warn">{hint}</span> : null}
    </div>
  );
}

interface BodyProps {
  title(entry: ProbeEntry): string;
  /**
   * Renders the text in a pre element, which keeps the line breaks and column spacing of command
   * output.
   */
  pre?: boolean;
}

function ProbeBodyView(p: BodyProps & TaskViewProps<ProbeProgress>): ReactNode {
  // No result yet and a result with an empty list both lead to the no-data text.
  const entries = p.renderData?.dataArr ?? [];
  if (!entries.length) return <div className="nm-no-data">{NO_DATA}</div>;
  return (
    <div className="nm-entries">
      {entries.map((e, i) => (
        <div className="nm-entry" key={i}>
          <div className="nm-entry-title">{p.title(e)}</div>
          {p.pre ? <pre className="nm-entry-text">{String(e.data)}</pre> : <div className="nm-entry-text">{String(e.data)}</div>}
        </div>
      ))}
    </div>
  );
}

/**
 * The result is one string with no entry count, so the progress mark is called without numbers.
 */
function CurlHeaderView(p: { started: boolean } & TaskViewProps<string>): ReactNode {
  return (
    <div className="nm-panel-head">
      <span className="nm-panel-label">公网ip</span>
      <span className="nm-panel-status">{p.ready ? <CheckCircleFilled className="nm-done" /> : p.started ? p.progressMark() : null}</span>
    </div>
  );
}

function CurlBodyView(p: TaskViewProps<string>): ReactNode {
  // An empty string counts as no data too.
  if (!p.renderData) return <div className="nm-no-data">{NO_DATA}</div>;
  return (
    <div className="nm-entries">
      <div className="nm-entry">
        <pre className="nm-entry-text">{String(p.renderData)}</pre>
      </div>
    </div>
  );
}

/**
 * Wrapped once at module level: wrapping inside render would create a new component type on each
 * pass, and React would remount the panels and lose their state.
 */
const ProbeHeader = withTask<ProbeProgress, HeaderProps>(ProbeHeaderView);
const ProbeBody = withTask<ProbeProgress, BodyProps>(ProbeBodyView);
const CurlHeader = withTask<string, { started: boolean }>(CurlHeaderView);
const CurlBody = withTask<string, object>(CurlBodyView);

/**
 * A key is either the text itself or an object with a name; without either the title is empty.
 */
const keyTitle = (e: ProbeEntry) => (typeof e.key === 'string' ? e.key : (e.key?.name ?? ''));

export interface NetworkCardProps {
  tasks: { ping?: Task; tracert?: Task; nslookup?: Task; curl?: Task };
  started: boolean;
  /** The local proxy's port from the window's "init" message. */
  port?: unknown;
}

export class NetworkCard extends Component<NetworkCardProps> {
  override render(): ReactNode {
    const { tasks, started, port } = this.props;
    // The ping panel prefers an entry's own name and falls back to its key, while tracert and
    // nslookup use the key alone. Each panel passes one task to both its header and its body.
    const items = [
      {
        key: 'ping',
        label: <ProbeHeader task={tasks.ping} label="ping结果" started={started} hint={pingHint} />,
        children: <ProbeBody task={tasks.ping} title={(e) => e.name ?? keyTitle(e)} />,
      },
      {
        key: 'tracert',
        label: <ProbeHeader task={tasks.tracert} label="tracert结果" started={started} />,
        children: <ProbeBody task={tasks.tracert} title={keyTitle} pre />,
      },
      {
        key: 'nslookup',
        label: <ProbeHeader task={tasks.nslookup} label="nslookup结果" started={started} hint={nslookupHint} />,
        children: <ProbeBody task={tasks.nslookup} title={keyTitle} pre />,
      },
      {
        key: 'curl',
        label: <CurlHeader task={tasks.curl} started={started} />,
        children: <CurlBody task={tasks.curl} />,
      },
    ];
    // The timing component encloses the whole collapse, so it is mounted with the card and
    // measures whether or not its panel is open.
    return (
      <Card className="nm-card nm-network" title="网络检测" size="small">
        <LocalFetchPanel port={port} started={started}>
          {(header, body) => (
            <Collapse
              className="nm-collapse"
              bordered={false}
              expandIcon={({ isActive }) => <CaretRightOutlined rotate={isActive ? 90 : 0} />}
              items={[...items, { key: 'fetch', label: header, children: body }]}
            />
          )}
        </LocalFetchPanel>
      </Card>
    );
  }
}
