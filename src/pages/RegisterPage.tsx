// Registration (type 1) and password reset (any other type) by SMS code. Nothing is stored here:
// after a success the page pops back to the login page, where the user signs in.
import { RegisterWidget } from '../widget/RegisterWidget';
import { AccountFormPage } from '../widget/accountUi';
import { showAlert } from '../widget/kit';
import { useRoute } from '../platform/ui/navigator';
import { showToast } from '../platform/ui/toast';
import { colors } from '../platform/ui/colors';
import { isNetWorkAvailable } from '../common/helper';
import { RegisterWithPhone, ResetPassword } from '../request/index';

export function RegisterPage({ type }: { type: number }) {
  const route = useRoute();

  const run = async (send: () => Promise<string>) => {
    const state = await isNetWorkAvailable.fetch();
    if (!route.isActive()) return;
    if (state === 0) {
      showToast('网络连接错误!', colors.toastRed);
      return;
    }
    let answer: string;
    try {
      answer = await send();
    } catch {
      return; // a transport failure ends the submission without a message
    }
    if (!route.isActive()) return;
    if (answer === 'success') route.pop();
    else void showAlert(answer);
  };

  const _register = (phone: string, code: string, password: string) =>
    run(() => RegisterWithPhone.fetch(phone, code, password));
  const _reset = (phone: string, code: string, password: string) =>
    run(() => ResetPassword.fetch(phone, code, password));

  const onSubmit = (phone: string, code: string, password: string) => {
    if (type === 1) void _register(phone, code, password);
    else void _reset(phone, code, password);
  };

  return <AccountFormPage title={type === 1 ? '注册' : '重置密码'} spread>
    <RegisterWidget type={type} onSubmit={onSubmit} />
  </AccountFormPage>;
}
