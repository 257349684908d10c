// The window's entry: makes the services once and mounts the one tree over them.
import { mountApp } from './app.tsx';
import { bridge } from './models/bridge.ts';
import { createServices } from './models/services.ts';
import { liveEffects } from './models/signals.ts';

/**
 * What a test that mounts and unmounts the whole window sees: defined by the test before the page's script runs
 * and filled in here, so a window that nobody looks at exposes nothing.
 */
interface LifecycleProbe {
  mount?(): void;
  unmount?(): void;
  liveEffects?(): number;
}

function start(): void {
  const root = document.getElementById('app-root');
  if (!root) throw new Error('The page lacks #app-root.');
  const services = createServices({ api: bridge() });
  let unmount: (() => void) | null = mountApp(root, services);
  const probe = (globalThis as { tovrinLifecycle?: LifecycleProbe }).tovrinLifecycle;
  if (probe && typeof probe === 'object') {
    probe.unmount = () => {
      unmount?.();
      unmount = null;
    };
    probe.mount = () => {
      unmount ??= mountApp(root, services);
    };
    probe.liveEffects = liveEffects;
  }
}

// While the page is still being read its fixed parts may not exist yet, and byId would throw. Once
// it has been read the event may already have passed, so start is called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
