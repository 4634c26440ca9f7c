// Test-only page: the page kit on the app's page stack, driven by a browser test through
// `window.__kit`.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { appNavigator, NavigatorHost } from '../../src/platform/ui/navigator';
import { FieldRow, PageFrame } from '../../src/widget/kit';

/**
 * What the browser test reads and calls. `refreshes` and `popped` only grow, so a test compares
 * them with earlier values or loads the page afresh.
 */
interface KitProbe {
  refreshes: number;
  finishRefresh: () => void;
  popped: string[];
  open(leading: 'back' | 'close' | 'none'): void;
}

const kit: KitProbe = {
  refreshes: 0,
  // Does nothing until the first refresh replaces it.
  finishRefresh: () => undefined,
  popped: [],
  open(leading) {
    // Returns without waiting for the page to close. A close without a result is recorded as the
    // text "undefined", so it still adds an entry.
    void appNavigator.push(<Framed leading={leading} />).then((r) => kit.popped.push(r === undefined ? 'undefined' : String(r)));
  },
};
(window as unknown as { __kit: KitProbe }).__kit = kit;

function Framed({ leading }: { leading: 'back' | 'close' | 'none' }) {
  const [waiting, setWaiting] = useState(false);
  const refresh = () =>
    new Promise<void>((resolve) => {
      // Counts the refresh and hands its `resolve` to the test, so the refresh stays pending until
      // `finishRefresh` is called. Only the latest refresh can be ended this way.
      kit.refreshes++;
      kit.finishRefresh = resolve;
    });
  return (
    <PageFrame
      testId="kit-frame"
      title="文献"
      leading={leading}
      waiting={waiting}
      onRefresh={refresh}
      actions={<button onClick={() => setWaiting((w) => !w)}>等待</button>}
    >
      <div data-testid="kit-body">
        {Array.from({ length: 40 }, (_, i) => (
          <FieldRow key={i} label={`字段${i}`} labelWidth={100} top={6} testId={`row-${i}`}>
            {i === 0 ? '一个很长的值，'.repeat(20) : `值${i}`}
          </FieldRow>
        ))}
      </div>
    </PageFrame>
  );
}

// Sets the bottom page before the host first renders, so `open` pushes on top of it.
appNavigator.replaceAll(<div data-testid="kit-base">base</div>);
const root = document.getElementById('root');
if (root) createRoot(root).render(<NavigatorHost />);
