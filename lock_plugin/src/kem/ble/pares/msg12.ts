import { AuthCodeAnswer } from './auth_code_answer';

/** The new lock user's authorisation code, in answer to the user command. */
export class MSG12 extends AuthCodeAnswer {
  override name = 'MSG12';
  override tag = 0x12;
}
