/*
 * Pins down when a reading raises a notification, by feeding short timed sequences of samples to
 * `checkAlerts` and comparing the texts that come back. `run` starts from the initial state,
 * passes each outcome's state into the next call and keeps one list of texts per sample. The first
 * table covers arming and spacing under the default limits, and the later ones chosen limits and
 * the kinds for TVOC, temperature and humidity. Times are plain numbers handed in, so no clock or
 * timer is involved.
 */
import {
  ALERT_SPACING_MS,
  type AlertLimits,
  type AlertSample,
  checkAlerts,
  initialAlertState,
} from './alertRules';

/**
 * The spacing is 15 of these, so a sample at `10 * MIN` still falls inside it.
 */
const MIN = 60_000;
/**
 * Within every limit used in these tests, so a text can only come from a field the case overrides.
 * Moving a value past one of those limits would add alerts to unrelated cases.
 */
const ok: AlertSample = { aqi: 2, eco2: 600, tvoc: 100, temperature: 23, humidity: 50 };

/** Feeds the samples in order from a fresh state; the texts each one raised. */
function run(
  samples: [atMs: number, sample: Partial<AlertSample>][],
  limits?: Partial<AlertLimits>,
): string[][] {
  let state = initialAlertState;
  return samples.map(([at, sample]) => {
    // A field left out keeps its quiet value, while an explicit null replaces it and reaches the
    // rules as an invalid measurement. Limits left undefined fall back to the defaults.
    const outcome = checkAlerts(state, { ...ok, ...sample }, at, limits);
    // Without this carry-over every sample would meet a fresh, armed state, and a value staying
    // high would alert each time.
    state = outcome.state;
    // Texts come in the order of the rules, so AQI precedes eCO2 when one sample raises both.
    return outcome.alerts.map((a) => a.text);
  });
}

describe('air-quality alert rules', () => {
  // In the re-arming case the alert at 0 disarms eCO2 and 900 ppm at 5 minutes arms it again, but
  // the last alert time stays 0. At 899,999 ms the spacing is still one millisecond short; at
  // 900,000 ms it is met, as the comparison includes equality.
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
    // Quiet samples must give empty lists, so this fixes which sample alerts as well as the text.
    expect(run(samples)).toEqual(expected);
  });
});

describe('alert limits chosen in Ajustes', () => {
  // One sample from a fresh state: armed and never alerted, so only the limit decides.
  it.each<[string, Partial<AlertLimits>, Partial<AlertSample>, string[]]>([
    ['eCO2 at a lower limit', { eco2: 800, aqi: 4 }, { eco2: 850 }, ['eCO2 alto: 850 ppm']],
    ['eCO2 under a higher limit', { eco2: 1500, aqi: 4 }, { eco2: 1250 }, []],
    ['eCO2 at a higher limit', { eco2: 2000, aqi: 4 }, { eco2: 2000 }, ['eCO2 alto: 2000 ppm']],
    ['AQI at a lower limit', { eco2: 1000, aqi: 3 }, { aqi: 3 }, ['Qualidade do ar ruim: AQI 3']],
    ['AQI under a higher limit', { eco2: 1000, aqi: 5 }, { aqi: 4 }, []],
  ])('%s', (_, limits, sample, expected) => {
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
    // Were re-arming judged by 1000, the 1200 sample would leave the kind disarmed and the last
    // list would be empty.
    expect(run(samples, limits)).toEqual([['eCO2 alto: 1600 ppm'], [], ['eCO2 alto: 1600 ppm']]);
  });
});

describe('the limits of TVOC, temperature and humidity', () => {
  const at = (limits: Partial<AlertLimits>, sample: Partial<AlertSample>) => run([[0, sample]], limits)[0];
  // TVOC alerts on reaching its limit, whereas a maximum or minimum must be passed: 30 against a
  // maximum of 30 is quiet, 31.2 is not.
  it.each<[string, Partial<AlertLimits>, Partial<AlertSample>, string[]]>([
    ['TVOC at the default 660 ppb', {}, { tvoc: 660 }, ['TVOC alto: 660 ppb']],
    ['TVOC just under it', {}, { tvoc: 659 }, []],
    ['TVOC at a lower limit', { tvoc: 220 }, { tvoc: 700 }, ['TVOC alto: 700 ppb']],
    ['TVOC under a higher limit', { tvoc: 2200 }, { tvoc: 2199 }, []],
    ['temperature: off by default, however hot', {}, { temperature: 45, humidity: 99 }, []],
    [
      'temperature above its maximum',
      { temperatureMax: 30 },
      { temperature: 31.2 },
      ['Temperatura alta: 31.2 °C'],
    ],
    ['temperature at its maximum: not above it', { temperatureMax: 30 }, { temperature: 30 }, []],
    ['judged as shown: 30.04 °C is 30.0 °C', { temperatureMax: 30 }, { temperature: 30.04 }, []],
    [
      'temperature below its minimum',
      { temperatureMin: 16 },
      { temperature: 15 },
      ['Temperatura baixa: 15.0 °C'],
    ],
    ['temperature at its minimum', { temperatureMin: 16 }, { temperature: 16 }, []],
    ['humidity above its maximum', { humidityMax: 80 }, { humidity: 82 }, ['Umidade alta: 82.0 %']],
    ['humidity at its maximum', { humidityMax: 80 }, { humidity: 80 }, []],
    ['humidity below its minimum', { humidityMin: 30 }, { humidity: 25 }, ['Umidade baixa: 25.0 %']],
    ['humidity at its minimum', { humidityMin: 30 }, { humidity: 30 }, []],
    [
      'a maximum and a minimum side by side: only the one crossed',
      { temperatureMax: 26, temperatureMin: 20, humidityMax: 60, humidityMin: 40 },
      { temperature: 19.9, humidity: 60.1 },
      ['Temperatura baixa: 19.9 °C', 'Umidade alta: 60.1 %'],
    ],
    [
      'invalid climate values say nothing',
      { temperatureMin: 20, humidityMin: 40 },
      { temperature: null, humidity: null },
      [],
    ],
  ])('%s', (_, limits, sample, expected) => {
    expect(at(limits, sample)).toEqual(expected);
  });

  // The three samples are a crossing, a return and a second crossing; for a minimum the crossing
  // is the low value, 25 against 30.
  it.each<[string, Partial<AlertLimits>, Partial<AlertSample>, Partial<AlertSample>, Partial<AlertSample>]>([
    ['TVOC', { tvoc: 660 }, { tvoc: 700 }, { tvoc: 600 }, { tvoc: 700 }],
    ['a maximum', { temperatureMax: 30 }, { temperature: 31.2 }, { temperature: 29 }, { temperature: 31.2 }],
    ['a minimum', { humidityMin: 30 }, { humidity: 25 }, { humidity: 35 }, { humidity: 25 }],
  ])('%s: once per 15 minutes, and again only after it came back', (_, limits, high, back, again) => {
    // The crossing at 10 minutes is held back without disarming the kind, so the same value can
    // alert at 15 minutes with no new return in between.
    const texts = run(
      [
        [0, high],
        [5 * MIN, back],
        [10 * MIN, again],
        [ALERT_SPACING_MS, again],
        [ALERT_SPACING_MS * 3, again],
      ],
      limits,
    );
    // Back within the limit re-arms, yet the next crossing waits for the spacing; staying high is quiet.
    expect(texts.map((t) => t.length)).toEqual([1, 0, 0, 1, 0]);
  });
});
