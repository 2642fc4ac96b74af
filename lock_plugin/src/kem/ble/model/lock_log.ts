/** One entry of the lock's event log, as the driver reports it. */
export class LockLog {
  constructor(
    /** Local time of the event, "yyyy-MM-dd HH:mm:ss". */
    public time = '',
    /** Letter code of the event ("K", "F", "+K", "TK", …). */
    public type = '',
    public userId = 0,
    public state = 0,
  ) {}
}
