import { AirReading, encodeFrame, type FrameFields } from '../reading/protocol';

/** The sensor's documented example frame: every value valid. Tests vary it with overrides. */
export const EXAMPLE_FRAME: FrameFields = {
  timestamp: 1718000000,
  sequence: 42,
  eco2: 450,
  tvoc: 120,
  temperatureCenti: 2345,
  humidityCenti: 5012,
  batteryMilli: 3987,
  aqi: 2,
  flags: 0x07,
};

/** A frame whose temperature is a whole number, for the CSV's ".0" rule; the time is the test's. */
export const WHOLE_DEGREE_FRAME: FrameFields = {
  timestamp: 0,
  sequence: 1,
  eco2: 612,
  tvoc: 45,
  temperatureCenti: 2300,
  humidityCenti: 5567,
  batteryMilli: 3912,
  aqi: 2,
  flags: 0x07,
};

export const exampleFrame = (fields: Partial<FrameFields> = {}): Uint8Array =>
  encodeFrame({ ...EXAMPLE_FRAME, ...fields });

export const exampleReading = (fields: Partial<FrameFields> = {}): AirReading =>
  AirReading.fromBytes(exampleFrame(fields));
