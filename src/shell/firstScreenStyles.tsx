/**
 * The kit's styles for the main window's first screens (the start-up progress, the title bar's
 * tools and the login screen), made once when the program is built instead of at every start.
 *
 * The kit generates each component's style sheet in the page the first time the component
 * renders, which at start-up costs the main page tens of milliseconds before the login screen
 * can paint. The build renders the components below with the window's own kit set-up and puts
 * their style sheets into the main page, with the kit's record of which sheets are there: at
 * start the kit finds them in that record and neither generates nor inserts them again. A
 * component left out here still works as before (its sheet is generated when it first renders);
 * the start-up walk checks that the first screens need nothing of the kind.
 *
 * Build only: the page bundles never load this module.
 */
import { renderToString } from 'react-dom/server';
import { Button, Divider, Spin, Tooltip } from 'antd';
import { createCache, extractStyle, StyleProvider } from '@ant-design/cssinjs';
import { WindowUi } from './ui.js';

/** One of each component the first screens show; a sheet does not depend on the props given. */
function FirstScreenKit() {
  return (
    <>
      <Spin />
      <Tooltip title="-">
        <span />
      </Tooltip>
      <Button>-</Button>
      <Divider />
    </>
  );
}

/** The style sheets of the first screens' components, with the kit's record of them, as CSS text. */
export function firstScreenStyles(): string {
  const cache = createCache();
  renderToString(
    <StyleProvider cache={cache}>
      <WindowUi>
        <FirstScreenKit />
      </WindowUi>
    </StyleProvider>,
  );
  return extractStyle(cache, { plain: true, types: 'style' });
}
