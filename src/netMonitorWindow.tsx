/** Entry of the netMonitor tool window's page. */
import { Component } from 'react';
import { createRoot } from 'react-dom/client';

/** Shown until the tool window's own screen takes the page over. */
class ToolWindowScreen extends Component {
  override render() {
    return <div className="tool-window" data-window="netMonitor" />;
  }
}

createRoot(document.getElementById('root')!).render(<ToolWindowScreen />);
