/**
 * `withTask` binds one task of the self-check window to one card or panel: the task's
 * progress ("update") and result ("end") become the card's `renderData`, its end (or
 * failure) makes it `ready`.
 */
import { Component, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { Spin } from 'antd';
import type { Task } from '../shell/index.js';

export interface TaskViewProps<D> {
  ready: boolean;
  renderData: D | undefined;
  /** A spinner and "进度：count/total"; the spinner alone without a total. */
  progressMark(count?: number, total?: number): ReactNode;
  /** A cell of the card's grid: width in per cent (25), alignment ("left"), 69 px high. */
  cellShape(width?: number, align?: CSSProperties['textAlign']): CSSProperties;
}

export function progressMark(count?: number, total?: number): ReactNode {
  return (
    <span className="nm-progress">
      <Spin size="small" />
      {total === undefined ? null : `\u2003进度：${count ?? 0}/${total}`}
    </span>
  );
}

export function cellShape(width = 25, align: CSSProperties['textAlign'] = 'left'): CSSProperties {
  return { width: `${width}%`, height: 69, textAlign: align };
}

const lastData = new WeakMap<Task, unknown>();

/**
 * Keeps the latest progress of a task, so that a card mounted while the task runs (a panel
 * opened late) starts from it.
 */
export function trackTask(task: Task): Task {
  task.on('update', (event: { data?: unknown } | undefined) => {
    if (event && event.data !== undefined) lastData.set(task, event.data);
  });
  return task;
}

interface WrapperState<D> {
  ready: boolean;
  renderData: D | undefined;
}

export function withTask<D, P extends object>(Card: ComponentType<P & TaskViewProps<D>>) {
  return class TaskBound extends Component<P & { task?: Task }, WrapperState<D>> {
    override state: WrapperState<D> = { ready: false, renderData: undefined };
    #task: Task | undefined;

    #onUpdate = (event: { data?: D } | undefined) => {
      if (event && event.data !== undefined) this.setState({ renderData: event.data });
    };
    #onEnd = () => {
      const result = this.#task?._resolveData as D | undefined;
      this.setState((s) => ({ renderData: result !== undefined ? result : s.renderData, ready: true }));
    };
    #onError = () => this.setState({ ready: true });

    override componentDidMount(): void {
      const task = (this.#task = this.props.task);
      if (!task) return;
      task.on('update', this.#onUpdate);
      task.on('end', this.#onEnd);
      task.on('myError', this.#onError);
      if (task.ended) this.#onEnd();
      else if (lastData.has(task)) this.setState({ renderData: lastData.get(task) as D });
    }

    override componentWillUnmount(): void {
      const task = this.#task;
      if (!task) return;
      task.removeListener('update', this.#onUpdate);
      task.removeListener('end', this.#onEnd);
      task.removeListener('myError', this.#onError);
    }

    override render(): ReactNode {
      const { task: _task, ...rest } = this.props;
      return <Card {...(rest as P)} ready={this.state.ready} renderData={this.state.renderData} progressMark={progressMark} cellShape={cellShape} />;
    }
  };
}
