// Shown instead of the app while another tab of this browser holds the library: the local store
// can be open in one tab only. The button asks that tab to hand it over.
import { useState } from 'react';
import { useRoute } from '../platform/ui/navigator';
import { NoticePage } from '../widget/NoticePage';

export function OtherTabPage({ onUseHere }: { onUseHere: () => Promise<void> }) {
  const route = useRoute();
  const [waiting, setWaiting] = useState(false);

  const takeLibraryHere = async () => {
    if (waiting) return;
    setWaiting(true);
    try {
      await onUseHere();
    } catch (e) {
      console.log('taking the library over failed:', (e as Error)?.message ?? String(e));
    } finally {
      if (route.isActive()) setWaiting(false);
    }
  };

  return (
    <NoticePage
      testId="other-tab-page"
      title="Lindora 已在另一个标签页中打开"
      text="本地文献库一次只能在一个标签页中使用。在此标签页使用时，另一个标签页会先保存正在写入的内容，然后停止使用文献库。"
      action="在此标签页使用"
      onAction={() => void takeLibraryHere()}
      busy={waiting}
    />
  );
}
