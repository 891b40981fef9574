// The bench's yardstick: the smallest React 19 page, built by the app's toolchain, marking its first
// render the way the app's root view does.
import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

function Hello(): ReactNode {
  useEffect(() => {
    performance.mark('morvel:first-render');
  }, []);
  return <h1>Hello, world</h1>;
}

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
createRoot(container).render(<Hello />);
