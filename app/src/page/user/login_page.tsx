import type { CSSProperties, ReactElement } from 'react';
import { VxButton, VxHollowButton, VxPage, VxSpace, VxTextField, imageUrl, lengthLimit, phoneDigits, useOneAtATime, useTextController } from '../../widget';
import { useNavigator } from '../../platform/navigator';
import { ToastUtil } from '../../util/toast_util';
import { accountRepository } from '../../data/repository/account_repository';
import type { AccountRepository, AccountResult } from '../../data/repository/account_repository';
import { dropFocus } from '../member/focus';

const PHONE_FORMATTERS = [phoneDigits, lengthLimit(11)];

export interface LoginPageProps {
  /** The local accounts; the app's own unless a test passes others. */
  accounts?: AccountRepository;
  /** The lock grid, made by whoever shows this screen: the grid itself shows this screen after a logout. */
  home: () => ReactElement;
}

/** Registration and login of a local account; success makes the lock grid the only screen. */
export function LoginPage({ accounts = accountRepository(), home }: LoginPageProps) {
  const navigator = useNavigator();
  const phone = useTextController();
  const password = useTextController();
  // A second tap while an account is checked or made would answer "该账号已注册" over the new grid.
  const oneAtATime = useOneAtATime();

  const finish = (result: AccountResult) => {
    if (result.toast !== null) ToastUtil.show(result.toast);
    if (result.ok) void navigator.replaceAll(home());
  };

  const doLogin = async () => {
    dropFocus();
    finish(await accounts.login(phone.text, password.text));
  };

  const doRegister = async () => {
    dropFocus();
    finish(await accounts.register(phone.text, password.text));
  };

  return (
    <VxPage
      title=""
      automaticallyImplyLeading={false}
      imagePath="images/bg_login.png"
      resizeToAvoidBottomPadding={false}
      body={
        <div
          style={columnStyle}
          onPointerDown={(event) => {
            if (event.target === event.currentTarget) dropFocus();
          }}
        >
          <img src={imageUrl('images/login_logo.png')} alt="Velora智能锁" style={logoStyle} />
          <VxSpace height={25} />
          <VxTextField controller={phone} isPassword={false} hintText="请输入手机号" inputFormatters={PHONE_FORMATTERS} />
          <VxSpace height={15} />
          <VxTextField controller={password} isPassword hintText="请输入密码" />
          <VxSpace height={30} />
          <VxButton text="登录" onPressed={oneAtATime(doLogin)} />
          <VxSpace height={10} />
          <VxHollowButton text="注册" onPressed={oneAtATime(doRegister)} />
        </div>
      }
    />
  );
}

const columnStyle: CSSProperties = { flex: 1, display: 'flex', flexDirection: 'column', paddingTop: 24 };

/**
 * Without pointer events a press on the logo lands on the column behind it, and so drops the focus
 * like one on the bare area.
 */
const logoStyle: CSSProperties = { width: 120, alignSelf: 'center', pointerEvents: 'none' };
