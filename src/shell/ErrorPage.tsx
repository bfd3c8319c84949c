/** The error screen: a start-up or global error, with a restart of the client as the way out. */
import { Component } from 'react';
import { Button } from 'antd';
import type { ClientFacade } from './client.js';
import { shellBridge } from './shellPlatform.js';
import { WinTool } from './WinTool.js';
import { ensureShellStyles } from './screenStyles.js';

ensureShellStyles();

export const errorPageStyles = {
  'error-wrapper': 'error-wrapper',
  'error-title': 'error-title',
  'error-msg': 'error-msg',
} as const;

export interface ErrorPageProps {
  client?: ClientFacade;
  /** The error as text. */
  error: string;
  /** The description of the start-up task that failed, or empty. */
  description?: string;
}

export class ErrorPage extends Component<ErrorPageProps> {
  #exit = (): void => {
    try {
      void shellBridge().exit();
    } catch (err) {
      console.error('exit failed', err);
    }
  };

  #restart = (): void => {
    try {
      void shellBridge().relaunch();
    } catch (err) {
      console.error('relaunch failed', err);
    }
  };

  override render() {
    const { error, description } = this.props;
    return (
      <div>
        <WinTool onClose={this.#exit} />
        <div className={errorPageStyles['error-wrapper']}>
          <div className={errorPageStyles['error-title']}>{description ? `${description}失败` : '客户端启动失败'}</div>
          <div className={errorPageStyles['error-msg']}>{error}</div>
          <Button type="primary" onClick={this.#restart}>
            重新启动
          </Button>
        </div>
      </div>
    );
  }
}

export default ErrorPage;
