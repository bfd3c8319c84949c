import { Component } from 'react';
import { Tooltip } from 'antd';
import { CloseOutlined } from '@ant-design/icons';
import { ensureShellStyles } from './screenStyles.js';

ensureShellStyles();

export interface WinToolProps {
  onClose: () => void;
}

/** The close bar across the top of a frameless window: one close icon at its right end. */
export class WinTool extends Component<WinToolProps> {
  override render() {
    return (
      <div className="win-tool">
        <Tooltip title="关闭">
          <span className="win-tool-close" role="button" aria-label="关闭" onClick={() => this.props.onClose()}>
            <CloseOutlined style={{ fontSize: 16 }} />
          </span>
        </Tooltip>
      </div>
    );
  }
}
