import { createMemoryDesktop, type MemoryDesktop } from './memory.js';
import { describeDesktopContract } from './desktopContract.js';
import { menuEntries } from './rules.js';

describeDesktopContract('in memory', {
  make: async () => createMemoryDesktop(),
  pick: (d, win, items, label) => {
    (d as MemoryDesktop).menu.choose(label);
    return d.menu.popup(win, items);
  },
  // the double draws nothing: what the user sees is what the runtime draws from the same items
  entries: async (_d, _win, items) => menuEntries(items).map((i) => i.label ?? ''),
  dispose: (d) => d.app.quit(),
});
