/** The captcha SDK's stylesheet, put into the page once, when the first image captcha starts. */
export const CAPTCHA_STYLE_ID = 'hn-captcha-style';

/**
 * The holder covers the viewport at `z-index` 2147483647, the largest signed 32-bit value. The
 * real input is hidden by `opacity:0` because `display:none` would keep it from taking the focus;
 * the span marked `on` draws a blinking caret of its own through `::after`. The toast is centred
 * on its anchor point by negative margins of half its size, -73px for 146px and -25px for 50px, so
 * a new size needs new margins. It hides by `visibility` as well as opacity, so that the invisible
 * toast takes no clicks.
 */
export const CAPTCHA_CSS = `
.hn-captcha-btn{box-sizing:border-box;width:298px;min-width:160px;height:42px;line-height:40px;
  background:linear-gradient(180deg,#ffffff 0%,#f0f2f5 100%);border:1px solid #d9d9d9;border-radius:3px;
  text-align:center;font-size:14px;color:#333;cursor:pointer;user-select:none}
.hn-captcha-holder{position:fixed;left:0;top:0;right:0;bottom:0;z-index:2147483647;transition:opacity .5s}
.hn-captcha-holder.hide{display:none}
.hn-captcha-ghost{position:absolute;left:0;top:0;right:0;bottom:0;background:rgba(0,0,0,.6)}
.hn-captcha-box{position:absolute;left:50%;top:40%;transform:translate(-50%,-50%);box-sizing:border-box;
  width:80%;min-width:230px;max-width:278px;background:#fcfcfc;border:1px solid #ddd;border-radius:8px;
  padding-bottom:1px;text-align:center}
.hn-captcha-box .close-btn{position:absolute;right:10px;top:6px;font-size:18px;color:#bbb;cursor:pointer;line-height:1}
.hn-captcha-box .title{margin-top:44px;font-size:22px;color:#333;text-align:center;line-height:1.2}
.hn-captcha-box .image-code-box{margin:23px auto 0;text-align:center}
.hn-captcha-box .image-code{display:block;margin:0 auto;width:65%;height:60px;cursor:pointer}
.hn-captcha-box .tip{margin-top:6px;font-size:12px;color:#999;cursor:pointer}
.hn-captcha-box .input-box{position:relative;display:flex;justify-content:center;margin:16px auto 50px}
.hn-captcha-box .input-box .input{position:absolute;left:20%;top:0;width:60%;height:100%;opacity:0;z-index:-1;border:0;padding:0}
.hn-captcha-box .input-box span{position:relative;display:inline-block;width:44px;height:44px;line-height:44px;margin:0 7.5px;
  border-bottom:2px solid #ccc;font-size:24px;text-align:center;color:#333}
.hn-captcha-box .input-box span.on{border-bottom-color:#1677ff}
.hn-captcha-box .input-box span.on::after{content:"";position:absolute;left:50%;top:9px;width:2px;height:26px;margin-left:-1px;
  background:#1677ff;animation:hn-captcha-caret 1.1s steps(1) infinite}
@keyframes hn-captcha-caret{0%{opacity:1}50%{opacity:0}}
.hn-captcha-toast{position:absolute;left:50%;top:55%;width:146px;height:50px;line-height:50px;margin:-25px 0 0 -73px;
  background:rgba(0,0,0,.8);border-radius:6px;box-shadow:0 2px 8px rgba(0,0,0,.3);color:#fff;text-align:center;font-size:14px;
  opacity:0;visibility:hidden;transition:opacity .5s,visibility .5s}
.hn-captcha-toast.show{opacity:1;visibility:visible}
`;

/**
 * Adds the stylesheet to `doc` unless an element with the fixed id is there already, so repeated
 * calls leave one copy. The document itself is asked, not a module flag: a second document gets
 * its own sheet, and a sheet that was removed is put in again.
 */
export function ensureCaptchaStyle(doc: Document = document): void {
  if (doc.getElementById(CAPTCHA_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = CAPTCHA_STYLE_ID;
  style.textContent = CAPTCHA_CSS;
  // The root element stands in when the document has no head.
  (doc.head ?? doc.documentElement).appendChild(style);
}
