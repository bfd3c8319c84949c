/*
 * Builds the picture captcha's DOM, collects the typed characters and has them checked through
 * `options.validate`. Opening fetches a new picture, typing fills the cells, and the fourth
 * character triggers validation; a pass hides the holder, a refusal shows a toast and fetches
 * another picture. These steps can overlap in time, so a sequence number, a busy flag and a timer
 * handle keep late results from disturbing newer ones.
 */
import { CaptchaProvider, resolveSingleElement } from './provider.js';
import { ensureCaptchaStyle } from './style.js';
import type { CaptchaResource, CompleteCaptchaOptions, ProviderInput } from './types.js';

/**
 * Sets the number of cells, the cut of the typed text and the point at which validation starts, so
 * the three stay in step.
 */
export const IMAGE_CODE_LENGTH = 4;
/** How long "验证码错误" stays up. */
export const TOAST_MS = 2000;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The in-house captcha: a picture of four characters and a four-cell input. The typed text is
 * validated by the `Captcha` as soon as it has four characters.
 */
export class ImageCaptchaProvider extends CaptchaProvider {
  declare options: CompleteCaptchaOptions;
  captchaEl: Element;
  refreshResource: ProviderInput['refreshResource'];
  holder!: HTMLDivElement;
  box!: HTMLDivElement;
  image!: HTMLImageElement;
  input!: HTMLInputElement;
  cells: HTMLSpanElement[] = [];
  button: HTMLDivElement | undefined;
  toast!: HTMLDivElement;
  challenger = '';
  private bindEl: Element | undefined;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  /** Number of the latest refresh; an older refresh that arrives late is not shown. */
  private refreshSeq = 0;
  private validating = false;
  private destroyed = false;
  /**
   * Stored once because `removeEventListener` in `destroy()` needs the very function that was
   * added.
   */
  private readonly onOpenClick = () => this.open();

  constructor(input: ProviderInput) {
    super();
    this.options = input.options;
    this.captchaEl = input.captchaEl;
    this.refreshResource = input.refreshResource;
    this.start(input.resource);
  }

  private start(resource: CaptchaResource): void {
    const { bindTo, product } = this.options;
    // The bind target is checked before anything enters the page, so a selector without a match
    // throws and leaves no half-built captcha behind.
    let bindEl: Element | undefined;
    if (bindTo !== undefined && bindTo !== '') {
      if (typeof bindTo !== 'string') throw new Error('Bind target must be a selector.');
      bindEl = document.querySelector(bindTo) ?? undefined;
      if (!bindEl) throw new Error(`Bind target ${bindTo} matches no element.`);
    }
    ensureCaptchaStyle();
    this.build();
    // `float` shows the holder inside the captcha element at once; other products keep it hidden
    // in the body until `open()`.
    if (product === 'float') this.captchaEl.appendChild(this.holder);
    else {
      this.holder.classList.add('hide');
      document.body.appendChild(this.holder);
    }
    if (product !== 'bind') {
      this.button = el('div', 'hn-captcha-btn', '点击验证');
      this.captchaEl.appendChild(this.button);
    }
    this.holder.querySelector('.close-btn')!.addEventListener('click', () => {
      this.hide();
      this.onClose();
    });
    this.box.addEventListener('click', () => this.focus());
    this.image.addEventListener('click', () => void this.refresh());
    this.input.addEventListener('input', () => this.inputStep());
    // The button has no listener of its own; its clicks bubble up to this element.
    this.captchaEl.addEventListener('click', this.onOpenClick);
    if (bindEl) {
      bindEl.addEventListener('click', this.onOpenClick);
      this.bindEl = bindEl;
    }
    this.image.src = resource.puzzle.resource;
    // Still inside the constructor, so `Captcha` has not stored this provider yet: calling its
    // `verify()` from `onReady` does nothing.
    this.onReady();
  }

  private build(): void {
    this.holder = el('div', 'hn-captcha-holder');
    this.box = el('div', 'hn-captcha-box');
    this.box.appendChild(el('span', 'close-btn', 'x'));
    this.box.appendChild(el('div', 'title', '请输入图形验证码'));
    const imageBox = el('div', 'image-code-box');
    this.image = el('img', 'image-code');
    this.image.setAttribute('name', 'imageCaptcha');
    this.image.alt = '看不清？点击更换';
    imageBox.appendChild(this.image);
    imageBox.appendChild(el('div', 'tip', '看不清？点击刷新'));
    this.box.appendChild(imageBox);
    const inputBox = el('div', 'input-box');
    // The cells only display. A single input takes the typing, and `inputStep()` copies its text
    // across.
    this.cells = [];
    for (let i = 0; i < IMAGE_CODE_LENGTH; i++) {
      const cell = el('span', i === 0 ? 'on' : undefined);
      this.cells.push(cell);
      inputBox.appendChild(cell);
    }
    this.input = el('input', 'input');
    this.input.type = 'text';
    this.input.name = 'imageCaptchaCode';
    this.input.autocomplete = 'off';
    this.input.spellcheck = false;
    inputBox.appendChild(this.input);
    this.box.appendChild(inputBox);
    this.toast = el('div', 'hn-captcha-toast');
    this.holder.appendChild(this.box);
    this.holder.appendChild(this.toast);
  }

  /** Shows the holder with a new picture and an empty input. */
  open(): void {
    if (this.destroyed) return;
    this.holder.classList.remove('hide');
    // Not awaited: the input is cleared below while the new picture is on its way, and `refresh()`
    // clears it again on arrival, since text typed in between belongs to the old picture.
    void this.refresh();
    this.resetInput();
    this.focus();
  }

  hide(): void {
    this.holder.classList.add('hide');
  }

  inputStep(): void {
    const input = this.input;
    const end = input.value.length;
    try {
      input.setSelectionRange(end, end);
    } catch {
      /* not every input type has a caret */
    }
    // Whitespace goes before the cut: "a b" becomes "ab", fills two cells and lights the third;
    // "ab cde" becomes "abcd" and is validated. Setting `value` from code fires no input event, so
    // this does not call itself.
    const text = input.value.replace(/\s+/g, '').slice(0, IMAGE_CODE_LENGTH);
    input.value = text;
    for (const cell of this.cells) cell.classList.remove('on');
    this.cells.forEach((cell, i) => (cell.textContent = text[i] ?? ''));
    if (text.length < IMAGE_CODE_LENGTH) this.cells[text.length]!.classList.add('on');
    else void this.validate(text);
  }

  /** Validates an answer; a second answer while one is on its way is not sent. */
  async validate(answer: string): Promise<void> {
    // The flag stays set through the refresh after a wrong answer, so text completed before that
    // refresh ends is not sent either.
    if (this.validating) return;
    this.validating = true;
    this.challenger = answer;
    try {
      const passed = await this.options.validate(answer);
      if (passed) {
        this.hide();
        if (typeof this.options.onSuccess === 'function') this.options.onSuccess({});
      } else {
        this.showToast('验证码错误');
        await this.refresh();
      }
    } catch (err) {
      // `onSuccess` is called inside the try, so an exception thrown by it also ends up here.
      await this.refresh();
      if (typeof this.options.onError === 'function') this.options.onError(err);
    } finally {
      this.validating = false;
    }
  }

  async refresh(): Promise<void> {
    if (this.destroyed) return;
    if (typeof this.options.onRefresh === 'function') this.options.onRefresh();
    const seq = ++this.refreshSeq;
    let resource: CaptchaResource | undefined;
    try {
      resource = await this.refreshResource();
    } catch (err) {
      console.error(err);
      return;
    }
    // An expired token gives no resource and leaves the current picture and text. With refreshes 1
    // and 2 under way `refreshSeq` is 2, so the reply to 1 is dropped even if it comes last.
    if (!resource || seq !== this.refreshSeq || this.destroyed) return;
    this.resetInput();
    this.focus();
    this.image.src = resource.puzzle.resource;
  }

  resetInput(): void {
    this.input.value = '';
    this.challenger = '';
    for (const cell of this.cells) {
      cell.textContent = '';
      cell.className = '';
    }
    this.cells[0]!.classList.add('on');
  }

  focus(): void {
    this.input.blur();
    this.input.focus();
    const end = this.input.value.length;
    try {
      this.input.setSelectionRange(end, end);
    } catch {
      /* not every input type has a caret */
    }
  }

  private showToast(text: string): void {
    this.toast.textContent = text;
    this.toast.classList.add('show');
    // Restarts the full time: a second toast 1500 ms after the first stays until 3500 ms instead
    // of vanishing at 2000.
    if (this.toastTimer !== undefined) clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => {
      this.toast.classList.remove('show');
      this.toastTimer = undefined;
    }, TOAST_MS);
  }

  override verify(): void {
    void this.validate(this.challenger);
  }

  override reset(): void {
    void this.refresh();
  }

  override onReady(): void {
    this.options.onReady?.();
  }

  override onClose(): void {
    this.options.onClose?.();
  }

  override destroy(): void {
    this.destroyed = true;
    try {
      // A failure to resolve or empty the render target is logged, so that the listeners, holder
      // and timer are still cleared.
      resolveSingleElement(this.options.renderTo).replaceChildren();
    } catch (err) {
      console.error(err);
    }
    this.captchaEl.removeEventListener('click', this.onOpenClick);
    this.bindEl?.removeEventListener('click', this.onOpenClick);
    this.bindEl = undefined;
    // Outside `float` the holder sits in the body, so it has to be removed by itself.
    this.holder.remove();
    if (this.toastTimer !== undefined) clearTimeout(this.toastTimer);
  }
}
