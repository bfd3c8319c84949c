/**
 * The desktop runtime's web-view element, as far as the login channel needs it in a bare test
 * page: an element around a frame that raises the primary shell's load-finished notification.
 */
export const WEBVIEW_SHIM = `
  customElements.define('web-view', class extends HTMLElement {
    static get observedAttributes() { return ['src']; }
    constructor() {
      super();
      this.frame = document.createElement('iframe');
      this.frame.style.cssText = 'border:0;width:100%;height:100%';
      this.frame.addEventListener('load', () => this.dispatchEvent(new Event('did-finish-load')));
    }
    attributeChangedCallback(name, old, value) {
      this.frame.src = value;
      if (!this.frame.isConnected) this.appendChild(this.frame);
    }
    get contentWindow() { return this.frame.isConnected ? this.frame.contentWindow : null; }
  });
`;
