/**
 * Typing into a page's input as the user would, so that React sees the change: the value goes
 * through the input's own setter (React's tracker would drop a plain assignment), then an input
 * event bubbles up. Free of the test runner and of the client, for any test that drives a page.
 */

/** Anything that runs a script in a page (a window, a web view). */
export interface ScriptTarget {
  executeJavaScript(code: string): Promise<unknown>;
}

export async function typeInto(target: ScriptTarget, selector: string, value: string): Promise<void> {
  await target.executeJavaScript(`(() => {
    const input = document.querySelector(${JSON.stringify(selector)});
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(value)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
  })()`);
}
