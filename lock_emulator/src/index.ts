export { EMULATOR_LOGIN_CONSTANTS } from './login_constants';
