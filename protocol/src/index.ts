export type * from './records.ts';
export type * from './rtc.ts';
