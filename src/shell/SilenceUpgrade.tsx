/**
 * The silent upgrade: an element that shows nothing and runs the code upgrade in the
 * background beside the login screen; the new code takes effect at the next start. Its
 * subscriptions outlive it, so the storage marks stay right when the element goes first.
 */
import { Component } from 'react';
import { appConfig } from './appConfig.js';
import type { ClientFacade } from './client.js';
import { followUpgrade, upgradeCode } from './ForceUpgrade.js';
import { errorText, shellBridge, upgradeMember } from './shellPlatform.js';

export interface SilenceUpgradeProps {
  client: ClientFacade;
  /** The remote silent version. */
  lastVersion?: string;
  /** The remote silentCdn. */
  cdn?: string;
  env?: string;
}

interface SilenceUpgradeState {
  success: boolean;
  fail: boolean;
  msg: string;
}

export class SilenceUpgrade extends Component<SilenceUpgradeProps, SilenceUpgradeState> {
  override state: SilenceUpgradeState = { success: false, fail: false, msg: '' };
  #mounted = false;

  override componentDidMount(): void {
    this.#mounted = true;
    const { client, lastVersion, cdn } = this.props;
    try {
      const upgrade = upgradeMember(client);
      upgrade.config({ remoteHost: cdn ?? '', tempDir: shellBridge().getAppTempDirPath() });
      followUpgrade(upgrade, 'Silence', {
        fail: (_stage, error) => {
          if (this.#mounted) this.setState({ fail: true, msg: errorText(error) });
        },
        done: () => {
          if (this.#mounted) this.setState({ success: true });
        },
      });
      upgrade.upgrade(lastVersion, this.props.env ?? appConfig.env, upgradeCode(client));
    } catch (err) {
      console.error('silent upgrade not started', err);
    }
  }

  override componentWillUnmount(): void {
    this.#mounted = false;
  }

  override render() {
    return null;
  }
}

export default SilenceUpgrade;
