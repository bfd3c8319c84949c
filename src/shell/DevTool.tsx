/** The developer panel with its environment switch; the shell never switches it on. */
import { Component } from 'react';
import { Button, Form, Input, Modal, Space } from 'antd';
import type { ClientFacade } from './client.js';
import { envConfigTables, Keys, type DevConfig, type DevConfigKey } from './envConfigTables.js';
import { shellBridge } from './shellPlatform.js';
import { ensureShellStyles } from './screenStyles.js';

ensureShellStyles();

/**
 * The value under this key takes one of two forms: the bare name "test", "test2" or "test3", or
 * the JSON text of a whole DevConfig record. A reader has to tell them apart.
 */
export const DEV_CONFIG_STORAGE = 'VAZI_CONFIG';

interface DevSettingState {
  open: boolean;
  /**
   * The draft that the form edits; it starts from ProdConfig and is stored only by the 完成 button.
   */
  data: DevConfig;
  preview: DevConfig;
}

function relaunch(): void {
  try {
    void shellBridge().relaunch();
  } catch (err) {
    console.error('relaunch failed', err);
  }
}

export class DevSetting extends Component<{ client?: ClientFacade }, DevSettingState> {
  constructor(props: { client?: ClientFacade }) {
    super(props);
    const tables = envConfigTables();
    // Both records are spread into new objects, so the state does not share the top-level objects
    // of the tables.
    this.state = { open: false, data: { ...tables.ProdConfig }, preview: { ...tables.PreviewConfig } };
  }

  /**
   * Stores only the name, so edits made in the form are not part of this choice. The value is
   * written before the notice opens; the relaunch waits for its OK.
   */
  #useEnvironment(name: 'test' | 'test2' | 'test3'): void {
    localStorage.setItem(DEV_CONFIG_STORAGE, name);
    this.setState({ open: false });
    Modal.warning({ title: '重启', content: `切换${name}环境，请重新启动。此配置长久生效！`, okText: '知道了', onOk: relaunch });
  }

  /**
   * Serves both the untouched preview record and the edited draft, storing every field rather than
   * only the changed ones.
   */
  #useRecord(record: DevConfig): void {
    localStorage.setItem(DEV_CONFIG_STORAGE, JSON.stringify(record));
    this.setState({ open: false });
    Modal.warning({
      title: '重启',
      content: '切换自定义配置，请重新启动。此配置启动后只生效一次！生效后再次启动恢复默认设置。',
      okText: '知道了',
      onOk: relaunch,
    });
  }

  #change(key: DevConfigKey, value: string): void {
    // The updater form builds on the latest state, so quick edits to different keys do not
    // overwrite each other. Trimming runs on each change: "abc " is kept as "abc", and the
    // controlled input shows that at once.
    this.setState((s) => ({ data: { ...s.data, [key]: value.trim() } }));
  }

  override render() {
    // Cancelling only sets open to false, so unsaved edits in data are still there when the panel
    // opens again.
    const { open, data, preview } = this.state;
    return (
      <>
        <Button className="dev-setting-button" size="small" onClick={() => this.setState({ open: true })}>
          dev
        </Button>
        <Modal open={open} footer={null} closable={false} width={560} onCancel={() => this.setState({ open: false })}>
          <Form layout="horizontal" labelCol={{ span: 9 }}>
            {Keys.map((key) => (
              <Form.Item key={key} label={key}>
                <Input placeholder="请输入" value={data[key]} onChange={(e) => this.#change(key, e.target.value)} />
              </Form.Item>
            ))}
          </Form>
          <Space wrap>
            <Button onClick={() => this.#useEnvironment('test')}>test环境</Button>
            <Button onClick={() => this.#useEnvironment('test2')}>test2环境</Button>
            <Button onClick={() => this.#useEnvironment('test3')}>test3环境</Button>
            <Button onClick={() => this.#useRecord(preview)}>preview环境</Button>
            <Button type="primary" onClick={() => this.#useRecord(data)}>
              完成
            </Button>
            <Button onClick={() => this.setState({ open: false })}>取消</Button>
          </Space>
        </Modal>
      </>
    );
  }
}

export class DevTool extends Component<{ client?: ClientFacade }> {
  override render() {
    return <DevSetting client={this.props.client} />;
  }
}

export default DevTool;
