/**
 * Rules of the edition and the brand: the brand access rule (a brand that may not use the
 * client quits after a countdown) and the login screen's new-version prompt.
 */
import { Modal } from 'antd';
import { BRAND_RULE_SECONDS, type AppHost } from './appHost.js';
import { getClientDist } from './clientDist.js';

export class EditionRules {
  #activeModal: { destroy(): void; update(config: Record<string, unknown>): void } | undefined;

  constructor(private readonly host: AppHost) {}

  /** The brand access rule: with the switch on and a 禾岭 brand, a 5 s countdown, then quit. */
  checkDisableClient = (disableClient: unknown, brandName: string): Promise<void> => {
    if (!disableClient || typeof brandName !== 'string' || !brandName.includes('禾岭')) return Promise.resolve();
    return new Promise<void>(() => {
      let remaining = BRAND_RULE_SECONDS;
      const text = () => `您所在的城市或品牌暂无法使用Tarvo客户端。客户端将于${remaining}秒后退出。`;
      const modal = Modal.warning({ title: '提示', content: text(), okText: '退出', onOk: () => this.host.quit() });
      this.#activeModal = modal;
      const stop = this.host.timers.every(1000, () => {
        remaining -= 1;
        if (remaining > 0) modal.update({ content: text() });
      });
      this.host.timers.later(BRAND_RULE_SECONDS * 1000, () => {
        stop();
        modal.destroy();
        this.host.quit();
      });
    });
  };

  /** The login screen's new-version prompt. */
  hoverRule(): { showAICordaHover: boolean; hoverPromptText: string } {
    const cfg = this.host.config.aiCordaConfig ?? {};
    const word = this.host.config.PAGE_WORD.replace('+', '');
    const entry = (cfg.oldAppVersionConfig && typeof cfg.oldAppVersionConfig === 'object' ? cfg.oldAppVersionConfig[word] : undefined) ?? {};
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const macVersionLimit = text(entry.macVersionLimit);
    const winVersionLimit = text(entry.winVersionLimit);
    const grayCity = text(entry.grayCity);
    const promptText = text(entry.promptText);
    let osOk = false;
    try {
      const ua = getClientDist().ua;
      const version = text(ua.getOsInfo?.().version);
      const limit = ua.isWin ? winVersionLimit : macVersionLimit;
      osOk = !!limit && !(version < limit);
    } catch {
      osOk = false;
    }
    const cities = grayCity ? grayCity.split(',') : [];
    const cityName = text(cfg.cityName);
    const cityOk = (!!cityName && cities.includes(cityName)) || cities.includes('ALL') || cities.includes('全国');
    return { showAICordaHover: osOk && cityOk, hoverPromptText: promptText };
  }

  /** Closes the brand rule's message (unmount). */
  dispose(): void {
    this.#activeModal?.destroy();
  }
}
