// What a browser tab shows after "不同意": a script may not close a tab it did not open, so the
// app ends here instead of leaving a blank page, and can be started again.
import { NoticePage } from '../widget/NoticePage';
import { restartApp } from '../platform/ui/system';

export function AppClosedPage() {
  return (
    <NoticePage
      testId="app-closed-page"
      title="Lindora 已关闭"
      text="因为您未同意《LindoraAPP用户服务协议》和《LindoraAPP用户隐私政策》，应用已关闭。"
      action="重新启动"
      onAction={restartApp}
    />
  );
}
