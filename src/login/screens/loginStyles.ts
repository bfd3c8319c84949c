/**
 * The login screens' style sheet, put into the page once when the first screen is created
 * (kept in code, so that every bundler of the login module carries it).
 */
const LOGIN_STYLE_ID = 'login-screen-style';

/**
 * The class names are the only tie to the components: LoginTab, for instance, adds
 * login-tab-item-active to the current tab, and renaming it on one side loses the highlight
 * without an error. Some rules also depend on the markup. The expiry notice covers the code
 * because qr-code-box is positioned and the notice fills it with inset 0, and the child selector
 * for img sizes the picture drawn into that box. The scanned message is placed over the same area,
 * whose hidden code still takes up its 220 pixels.
 */
export const loginScreenCss = `
.login-screen {
  display: flex;
  flex-direction: column;
  width: 100%;
  height: 100vh;
  min-height: 580px;
  box-sizing: border-box;
  background: #fff;
  color: #222;
  font-family: -apple-system, 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', 'Noto Sans SC', sans-serif;
  overflow: hidden;
}

.login-content {
  display: flex;
  flex: 1;
  flex-direction: column;
  align-items: center;
  min-height: 0;
}

.login-tab {
  display: flex;
  justify-content: center;
  gap: 48px;
  width: 100%;
  height: 44px;
  margin-top: 12px;
  font-size: 18px;
}

.login-tab-item {
  padding-bottom: 6px;
  color: #aaa;
  cursor: pointer;
  border-bottom: 3px solid transparent;
}

.login-tab-item-active {
  color: #222;
  font-weight: 600;
  border-bottom-color: #1677ff;
}

.login-tab-back {
  justify-content: flex-start;
  box-sizing: border-box;
  padding: 0 64px;
}

.login-back {
  display: inline-flex;
  align-items: center;
  gap: 6px;
  font-size: 16px;
  color: #333;
  cursor: pointer;
}

.login-body {
  display: flex;
  flex: 1;
  justify-content: center;
  width: 100%;
  padding-top: 24px;
  min-height: 0;
}

.qr-login {
  position: relative;
  width: 300px;
  text-align: center;
}

.qr-code-box {
  position: relative;
  width: 220px;
  height: 220px;
  margin: 0 auto;
}

.qr-code-box > img {
  display: block;
  width: 220px;
  height: 220px;
}

.qr-tip {
  margin-top: 16px;
  color: #666;
  font-size: 14px;
}

.qr-expired {
  position: absolute;
  inset: 0;
  z-index: 1;
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 12px;
  background: rgba(255, 255, 255, 0.94);
}

.qr-expired-text,
.qr-failed-text {
  color: #333;
  font-size: 16px;
}

.qr-failed {
  display: flex;
  flex-direction: column;
  align-items: center;
  justify-content: center;
  gap: 16px;
  height: 220px;
}

.qr-scanned {
  position: absolute;
  top: 0;
  left: 0;
  right: 0;
  display: flex;
  flex-direction: column;
  align-items: center;
  padding-top: 24px;
}

.qr-scanned-title {
  font-size: 20px;
  font-weight: 600;
}

.qr-scanned-ok {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 12px;
  margin: 40px 0 56px;
  color: #333;
  font-size: 15px;
}

.qr-scanned-icon {
  color: #52c41a;
  font-size: 64px;
}

.qr-scanned-links {
  display: flex;
  justify-content: space-between;
  width: 100%;
  font-size: 14px;
}

.account-login-pane {
  width: 320px;
}

.account-login .login-field {
  margin-bottom: 18px;
}

.account-login .ant-input-affix-wrapper,
.account-login .ant-input {
  height: 42px;
}

/* the input inside a field with a suffix (password, 网盾 code) fills the field: its text stays centred */
.account-login .ant-input-affix-wrapper .ant-input {
  height: auto;
}

/* code fields take digits without the number spinner */
.account-login input[type='number'] {
  appearance: textfield;
}

.account-login input[type='number']::-webkit-outer-spin-button,
.account-login input[type='number']::-webkit-inner-spin-button {
  appearance: none;
  margin: 0;
}

.sms-row {
  display: flex;
  align-items: center;
  gap: 12px;
}

.sms-row .ant-input {
  flex: 1;
}

.sms-send {
  flex: none;
  min-width: 96px;
  color: #bbb;
  text-align: right;
  white-space: nowrap;
  cursor: default;
  user-select: none;
}

.sms-send-active {
  color: #1677ff;
  cursor: pointer;
}

.sms-hint {
  margin-top: 8px;
  color: #888;
  font-size: 12px;
}

.login-field-error,
.login-form-error,
.login-other-error {
  color: #ff4d4f;
  font-size: 13px;
}

.login-field-error {
  margin-top: 6px;
}

.login-other-error {
  margin-bottom: 12px;
}

.login-form-errors {
  margin-top: 12px;
}

.login-submit.ant-btn {
  height: 44px;
  font-size: 16px;
}

.net-shield-help {
  color: #999;
  cursor: help;
}

.login-prompt {
  box-sizing: border-box;
  width: 100%;
  padding: 0 40px 8px;
  color: #d46b08;
  font-size: 12px;
  line-height: 1.6;
}

.login-task-progress {
  box-sizing: border-box;
  width: 100%;
  padding: 0 40px;
}

.login-task-progress:last-child {
  margin-bottom: 24px;
}

.login-task-progress .ant-progress {
  margin: 0;
  line-height: 1;
}

.login-footer {
  flex: none;
  padding: 8px 0 14px;
  text-align: center;
}

.login-footer-entries {
  display: flex;
  align-items: center;
  justify-content: center;
}

.login-footer-entry.ant-btn {
  padding: 0 6px;
  color: #666;
}

.login-version {
  margin-top: 4px;
  color: #aaa;
  font-size: 12px;
}
`;

/**
 * Safe to call from every login screen, as repeated calls add nothing. The default document is
 * evaluated at the call, not at import, so loading the module does not need a page; passing
 * another document puts the styles there instead.
 */
export function ensureLoginStyles(doc: Document = document): void {
  // The element's id is the record of an earlier call. The first call finds nothing and adds the
  // sheet, the second finds it and returns. As the check looks at the document and not at a module
  // variable, it also holds when two bundles each carry their own copy of this module, and a newly
  // loaded page gets its sheet again.
  if (doc.getElementById(LOGIN_STYLE_ID)) return;
  const style = doc.createElement('style');
  // Without the id the check above would miss this element, and each further call would append
  // another copy.
  style.id = LOGIN_STYLE_ID;
  // Set as plain text, so the child selectors with their angle brackets reach the style sheet
  // unchanged.
  style.textContent = loginScreenCss;
  // At the end of the head the sheet follows those already there and wins over them at equal
  // specificity. Sheets added later come after it, so rules that change antd parts often name two
  // classes, as in login-submit with ant-btn, and outrank a single-class rule whatever the order.
  doc.head.appendChild(style);
}
