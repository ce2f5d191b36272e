/*
 * Drives `checkAlerts` with timed samples and compares the alert texts raised by each one, in
 * order. The rows of the first table use the default limits and cover reaching a limit, re-arming
 * and the 15-minute spacing; the later cases pass their own limits. Both go through `run`, which
 * hands the state returned for one sample to the next, so a row reads as one continuous history
 * and its times must ascend.
 */
import {
  ALERT_SPACING_MS,
  type AlertLimits,
  type AlertSample,
  checkAlerts,
  initialAlertState,
} from './airAlerts';

const MIN = 60_000;
/**
 * Below both default limits, so a row names only the values it is about. An explicit null still
 * overrides these in the spread.
 */
const ok: AlertSample = { aqi: 2, eco2: 600 };

/** Feeds the samples in order from a fresh state; the texts each one raised. */
function run(samples: [atMs: number, sample: Partial<AlertSample>][], limits?: AlertLimits): string[][] {
  // Sharing this constant between runs works because `checkAlerts` copies the state and replaces
  // entries instead of changing them.
  let state = initialAlertState;
  return samples.map(([at, sample]) => {
    // Undefined `limits` selects the default parameter of `checkAlerts`.
    const outcome = checkAlerts(state, { ...ok, ...sample }, at, limits);
    state = outcome.state;
    // Texts follow the order of the rules, AQI before eCO2, which the row with both at once relies
    // on.
    return outcome.alerts.map((a) => a.text);
  });
}

describe('air-quality alert rules', () => {
  it.each<[string, [number, Partial<AlertSample>][], string[][]]>([
    [
      'below both limits: nothing',
      [
        [0, {}],
        [MIN, { aqi: 3, eco2: 999 }],
      ],
      [[], []],
    ],
    ['eCO2 reaching 1000 ppm', [[0, { eco2: 1000 }]], [['eCO2 alto: 1000 ppm']]],
    ['AQI reaching 4', [[0, { aqi: 4 }]], [['Qualidade do ar ruim: AQI 4']]],
    [
      'both at once: one of each',
      [[0, { aqi: 5, eco2: 1250 }]],
      [['Qualidade do ar ruim: AQI 5', 'eCO2 alto: 1250 ppm']],
    ],
    [
      'staying high: once, however long',
      [
        [0, { eco2: 1250 }],
        [MIN, { eco2: 1400 }],
        [ALERT_SPACING_MS * 3, { eco2: 1300 }],
      ],
      [['eCO2 alto: 1250 ppm'], [], []],
    ],
    [
      'back below and up again within 15 min: not again',
      [
        [0, { eco2: 1250 }],
        [5 * MIN, { eco2: 900 }],
        [10 * MIN, { eco2: 1100 }],
      ],
      [['eCO2 alto: 1250 ppm'], [], []],
    ],
    [
      're-armed below the limit, then high after 15 min: again',
      [
        [0, { eco2: 1250 }],
        [5 * MIN, { eco2: 900 }],
        [10 * MIN, { eco2: 1100 }],
        [ALERT_SPACING_MS - 1, { eco2: 1100 }],
        [ALERT_SPACING_MS, { eco2: 1100 }],
      ],
      [['eCO2 alto: 1250 ppm'], [], [], [], ['eCO2 alto: 1100 ppm']],
    ],
    [
      'each kind keeps its own spacing',
      [
        [0, { eco2: 1250 }],
        [MIN, { eco2: 1250, aqi: 4 }],
      ],
      [['eCO2 alto: 1250 ppm'], ['Qualidade do ar ruim: AQI 4']],
    ],
    [
      'invalid gas values neither alert nor re-arm',
      [
        [0, { eco2: 1250 }],
        [MIN, { eco2: null, aqi: null }],
        [ALERT_SPACING_MS * 2, { eco2: 1250 }],
        [ALERT_SPACING_MS * 3, { eco2: null, aqi: null }],
      ],
      [['eCO2 alto: 1250 ppm'], [], [], []],
    ],
  ])('%s', (_, samples, expected) => {
    // In the re-arming row, 900 at 5 min re-arms; 1100 at 10 min is too early but leaves the kind
    // armed, so the same 1100 alerts at exactly 15 min without another dip.
    expect(run(samples)).toEqual(expected);
  });
});

describe('alert limits chosen in Ajustes', () => {
  it.each<[string, AlertLimits, Partial<AlertSample>, string[]]>([
    ['eCO2 at a lower limit', { eco2: 800, aqi: 4 }, { eco2: 850 }, ['eCO2 alto: 850 ppm']],
    ['eCO2 under a higher limit', { eco2: 1500, aqi: 4 }, { eco2: 1250 }, []],
    ['eCO2 at a higher limit', { eco2: 2000, aqi: 4 }, { eco2: 2000 }, ['eCO2 alto: 2000 ppm']],
    ['AQI at a lower limit', { eco2: 1000, aqi: 3 }, { aqi: 3 }, ['Qualidade do ar ruim: AQI 3']],
    ['AQI under a higher limit', { eco2: 1000, aqi: 5 }, { aqi: 4 }, []],
  ])('%s', (_, limits, sample, expected) => {
    // One sample from a fresh state, so only the limit decides; a value equal to it alerts.
    expect(run([[0, sample]], limits)).toEqual([expected]);
  });

  it('re-arms below the limit in force, not below the default', () => {
    const limits = { eco2: 1500, aqi: 4 };
    // 1200 is under 1500 though above the default 1000: the alert may come again.
    const samples: [number, Partial<AlertSample>][] = [
      [0, { eco2: 1600 }],
      [MIN, { eco2: 1200 }],
      [ALERT_SPACING_MS, { eco2: 1600 }],
    ];
    // Under the default limit 1200 would not re-arm, and the last list would be empty.
    expect(run(samples, limits)).toEqual([['eCO2 alto: 1600 ppm'], [], ['eCO2 alto: 1600 ppm']]);
  });
});
