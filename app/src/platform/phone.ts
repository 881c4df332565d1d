export interface PhoneCaller {
  /** Starts a call to the number; rejects when no call can be started. */
  call(number: string): Promise<void>;
}
