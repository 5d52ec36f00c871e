export interface Clock {
  /** The current moment; its local fields follow the device's time zone. */
  now(): Date;
}
