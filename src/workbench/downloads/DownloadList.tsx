/**
 * The header's download list: an icon, shown once the list holds a task, that opens a popup of
 * the tasks newest first, with a progress line while a file of known size runs, an open-folder
 * button for a finished file and a remove button for a failed one. A new task flies into the
 * icon.
 */
import { Component, createRef, type ReactNode } from 'react';
import { Button, Popover, Tooltip } from 'antd';
import { CloudDownloadOutlined, DeleteOutlined, ExclamationCircleOutlined, FileOutlined, FolderOpenOutlined } from '@ant-design/icons';
import { getLogger, getN2eBridge } from '../../shell/index.js';
import type { DownloadManagerLike } from '../workbenchParts.js';
import type { DownloadManager, DownloadTask } from './downloadManager.js';
import './downloads.css';

const log = getLogger('workbench.downloadList');

/** Refreshes of the list within this window are drawn once, at its end. */
export const REFRESH_COALESCE_MS = 300;
/** The flying copy reaches the icon within this time and is removed after FLY_REMOVE_MS. */
export const FLY_DURATION_MS = 800;
export const FLY_REMOVE_MS = 1000;
export const FLY_FROM = { left: 300, down: 350, scale: 5 };

export interface DownloadListProps {
  download: DownloadManagerLike;
}

interface DownloadListState {
  list: DownloadTask[];
  open: boolean;
}

/** The progress line's width in percent; nothing while the size is unknown. */
export function progressPercent(task: Pick<DownloadTask, 'state' | 'percent'>): number | undefined {
  const { total, loaded } = task.percent;
  if (task.state !== 1 || !(total > 0)) return undefined;
  return Math.min(100, Math.max(0, (loaded / total) * 100));
}

function stateText(task: DownloadTask): string {
  switch (task.state) {
    case 1: {
      const p = progressPercent(task);
      return p === undefined ? '下载中' : `下载中 ${Math.floor(p)}%`;
    }
    case 2:
      return '已完成';
    case -1:
      return '下载失败';
    default:
      return '等待下载';
  }
}

export class DownloadList extends Component<DownloadListProps, DownloadListState> {
  override state: DownloadListState = { list: [], open: false };

  readonly icon = createRef<HTMLSpanElement>();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #flyTimers = new Set<ReturnType<typeof setTimeout>>();
  #mounted = false;
  #count = 0;

  get manager(): DownloadManager {
    return this.props.download as DownloadManager;
  }

  override componentDidMount(): void {
    this.#mounted = true;
    this.manager.on('change', this.onChange);
    this.manager.on('end', this.onChange);
    this.refresh();
  }

  override componentWillUnmount(): void {
    this.#mounted = false;
    this.manager.removeListener('change', this.onChange);
    this.manager.removeListener('end', this.onChange);
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    for (const t of this.#flyTimers) clearTimeout(t);
    this.#flyTimers.clear();
    document.querySelectorAll('.download-fly').forEach((el) => el.remove());
  }

  /** A change of the list: one refresh at the end of the window it opens. */
  onChange = (): void => {
    if (this.#timer) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.refresh();
    }, REFRESH_COALESCE_MS);
  };

  refresh(): void {
    if (!this.#mounted) return;
    const list = this.manager.getList();
    const grew = list.length > this.#count;
    this.#count = list.length;
    this.setState({ list }, () => {
      if (grew) this.flyIn();
    });
  }

  /** A copy of the icon flies from below left onto the icon. */
  flyIn(): void {
    const target = this.icon.current;
    if (!target || !target.isConnected) return;
    const rect = target.getBoundingClientRect();
    if (!rect.width && !rect.height) return;
    const copy = document.createElement('span');
    copy.className = 'download-fly';
    copy.style.left = `${rect.left}px`;
    copy.style.top = `${rect.top}px`;
    copy.style.width = `${rect.width}px`;
    copy.style.height = `${rect.height}px`;
    copy.style.fontSize = getComputedStyle(target).fontSize;
    copy.innerHTML = target.innerHTML;
    document.body.appendChild(copy);
    const from = `translate(${-FLY_FROM.left}px, ${FLY_FROM.down}px) scale(${FLY_FROM.scale})`;
    if (typeof copy.animate === 'function') {
      copy.animate([{ transform: from }, { transform: 'none' }], { duration: FLY_DURATION_MS, easing: 'ease-in-out', fill: 'both' });
    }
    const t = setTimeout(() => {
      this.#flyTimers.delete(t);
      copy.remove();
    }, FLY_REMOVE_MS);
    this.#flyTimers.add(t);
  }

  openFolder(task: DownloadTask): void {
    try {
      const bridge = getN2eBridge();
      if (!bridge) throw new Error('no platform bridge');
      void Promise.resolve(bridge.showItemInFolder(task.savePath)).catch((err: unknown) => log.warn('file not shown in its folder', String(err)));
    } catch (err) {
      log.warn('file not shown in its folder', String(err));
    }
  }

  /** Removes that very task, wherever it stands in the list now (the drawn list may be up to 300 ms old). */
  removeTask(task: DownloadTask): void {
    const index = this.manager.getList().findIndex((t) => t.id === task.id && t.url === task.url);
    if (index >= 0) this.manager.remove(index);
  }

  renderRow(task: DownloadTask): ReactNode {
    const percent = progressPercent(task);
    const failed = task.state === -1;
    return (
      <div key={String(task.id)} className={`download-row${failed ? ' failed' : ''}`} data-state={task.state}>
        <span className="download-row-icon">{failed ? <ExclamationCircleOutlined /> : <FileOutlined />}</span>
        <div className="download-row-body">
          <div className="download-row-name" title={task.filename}>
            {task.filename}
          </div>
          <div className="download-row-state">{stateText(task)}</div>
          {percent !== undefined && (
            <div className="download-progress">
              <div className="download-progress-bar" style={{ width: `${percent}%` }} />
            </div>
          )}
        </div>
        {task.state === 2 && (
          <Tooltip title="打开所在文件夹">
            <Button className="download-row-action download-open" size="small" type="text" icon={<FolderOpenOutlined />} onClick={() => this.openFolder(task)} />
          </Tooltip>
        )}
        {failed && (
          <Tooltip title="移除">
            <Button className="download-row-action download-remove" size="small" type="text" danger icon={<DeleteOutlined />} onClick={() => this.removeTask(task)} />
          </Tooltip>
        )}
      </div>
    );
  }

  override render(): ReactNode {
    const { list, open } = this.state;
    if (!list.length) return null;
    const content = (
      <div className="download-list-popup">
        <div className="download-list-title">下载列表</div>
        {[...list].reverse().map((task) => this.renderRow(task))}
      </div>
    );
    return (
      <div className="download-list">
        <Popover content={content} open={open} trigger="click" placement="bottomRight" onOpenChange={(next) => this.setState({ open: next })}>
          <span className="download-list-icon" ref={this.icon} title="下载列表">
            <CloudDownloadOutlined />
          </span>
        </Popover>
      </div>
    );
  }
}
