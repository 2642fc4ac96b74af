import { AuthCodeAnswer } from './auth_code_answer';

/** The connecting user's authorisation code, which a lock may send during a connection. */
export class MSG14 extends AuthCodeAnswer {
  override name = 'MSG14';
  override tag = 0x14;
}
