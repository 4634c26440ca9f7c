// Change of password for the signed-in account; the sign-in on the device stays as it is.
import { useState } from 'react';
import { ResetPasswordWidget } from '../widget/ResetPasswordWidget';
import { AccountFormPage } from '../widget/accountUi';
import { WaitingBox, showAlert } from '../widget/kit';
import { useRoute } from '../platform/ui/navigator';
import { ChangePasswordWithOldPW } from '../request/index';

export function ResetPasswordPage() {
  const route = useRoute();
  const [_hideLoading, setHideLoading] = useState(true);

  const _reset = async (oldPassword: string, newPassword: string) => {
    setHideLoading(false);
    let answer: string;
    try {
      answer = await ChangePasswordWithOldPW.fetch(oldPassword, newPassword);
    } catch {
      // Without this the box would stay up for ever with nothing said.
      answer = '修改失败,请稍后再试';
    }
    if (!route.isActive()) return;
    if (answer === 'success') {
      route.pop();
      return;
    }
    setHideLoading(true);
    void showAlert(answer);
  };

  return (
    <>
      <AccountFormPage title="修改密码">
        <ResetPasswordWidget onSubmit={(o, n) => void _reset(o, n)} />
      </AccountFormPage>
      <WaitingBox hidden={_hideLoading} />
    </>
  );
}
