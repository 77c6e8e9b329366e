/*
 * Drives the sample listener through a controller built on fake services: a case emits host events
 * and reads back the record, the count, the detecting flag and the dialogs shown. Each listener
 * case starts its own controller with `running`, so nothing carries over between cases. Within a
 * case the order of emits matters, because an accepted sample is smoothed against the record
 * stored before it. The number pattern is tested on its own, without a controller.
 */
import { describe, expect, it } from 'vitest';
import { fakeServices } from '../../test/fake-services.ts';
import { writeJson } from '../model/json-writer.ts';
import { analysisRequest } from './analysis-request.ts';
import { EEGHealthController } from './eeg-health-controller.ts';
import { decimalNumber, MalformedNumberError } from './sample-grammar.ts';

/** A sample with fields 3..10 and 12 as given and filler elsewhere. */
function sample(numbers: readonly (string | number)[], heartRate: string | number = 70, prefix = 'bci'): string {
  // Eight numbers give 3 + 8 + 1 + 1 + 2 = 15 fields, the count a sample must have. A list of
  // another length would be dropped for its field count before a number is read.
  const fields = ['q', 'a', 'm', ...numbers.map(String), 'x', String(heartRate), 'y', 'z'];
  return `${prefix}_${fields.join(',')}`;
}

/**
 * The listener returns early while `isDetecting` is false, so detection is switched on here before
 * a case emits.
 */
function running() {
  const services = fakeServices();
  const controller = new EEGHealthController(services);
  controller.onInit();
  controller.startDetection();
  return { controller, services, emit: (event: unknown) => services.channel.emit(event) };
}

describe('number syntax', () => {
  it.each([
    ['1', true],
    ['-1', true],
    ['+1', true],
    ['1.', true],
    ['.5', true],
    ['1.5e3', true],
    ['1E-3', true],
    ['  42  ', true],
    ['\t7\n', true],
    ['0.0', true],
    ['00012', true],
    ['', false],
    [' ', false],
    ['.', false],
    ['e5', false],
    ['1e', false],
    ['1e+', false],
    ['--1', false],
    ['0x1F', false],
    ['NaN', false],
    ['Infinity', false],
    ['1,5', false],
    ['1 2', false],
    ['abc', false],
    ['1.2.3', false],
  ])('%j is a number: %s', (text, valid) => {
    // The pattern must cover the whole text: '1 2' and '1,5' start with a number yet fail, while
    // blanks around one number pass. One side of the point may lack digits, but not both.
    expect(decimalNumber.test(text)).toBe(valid);
  });
});

describe('sample listener', () => {
  it('takes the sums unhalved on the first sample and halves against the previous one after', () => {
    const { controller, emit } = running();
    emit(sample([10, 20, 1, 2, 3, 4, 5, 6], 70));
    // With no previous record the input is stored as it is: alpha is 1 + 2 = 3, beta 3 + 4 = 7,
    // gamma 5 + 6 = 11.
    expect({ ...controller.brainWaveData.value }).toEqual({ delta: 10, theta: 20, alpha: 3, beta: 7, gamma: 11, heartRate: 70 });
    emit(sample([0, 0, 0, 0, 0, 0, 0, 0], 0));
    // Zeros leave just the previous record's half: delta (0 + 10) / 2 = 5, alpha (0 + 3) / 2 =
    // 1.5.
    expect({ ...controller.brainWaveData.value }).toEqual({
      delta: 5,
      theta: 10,
      alpha: 1.5,
      beta: 3.5,
      gamma: 5.5,
      heartRate: 35,
    });
    expect(controller.dataCount.value).toBe(2);
  });

  // Splitting keeps the empty piece after a trailing comma, so 14 numbers and a comma make 15
  // fields. Fields the listener doesn't read may be empty, and 42 becomes the text '42', which has
  // no separator.
  it.each([
    ['delta at the bound', sample([500000, 1, 1, 1, 1, 1, 1, 1]), false],
    ['delta just below the bound', sample([499999.99, 1, 1, 1, 1, 1, 1, 1]), true],
    ['negative delta', sample([-3, 1, 1, 1, 1, 1, 1, 1]), true],
    ['14 fields', `bci_${Array(14).fill('1').join(',')}`, false],
    ['16 fields', `bci_${Array(16).fill('1').join(',')}`, false],
    ['14 numbers and a trailing comma', `bci_${Array(14).fill('1').join(',')},`, true],
    ['two separators', `bci_x_${Array(15).fill('1').join(',')}`, false],
    ['tag in capitals', sample([1, 1, 1, 1, 1, 1, 1, 1], 70, 'BCI'), false],
    ['other tag', sample([1, 1, 1, 1, 1, 1, 1, 1], 70, 'eeg'), false],
    ['empty ignored fields', 'bci_,,,1,1,1,1,1,1,1,1,,70,,', true],
    ['no separator', `bci${Array(15).fill('1').join(',')}`, false],
    ['not text', 42, false],
    ['exponent notation', sample(['1e2', '2E1', '.5', '5.', '+1', '-1', ' 3 ', '4'], '7e1'), true],
  ])('%s: accepted %s', (_name, event, accepted) => {
    const { controller, emit } = running();
    emit(event);
    expect(controller.dataCount.value).toBe(accepted ? 1 : 0);
    expect(controller.brainWaveData.value === null).toBe(!accepted);
  });

  describe('a sample that would overflow is dropped', () => {
    // Doubles end near 1.797e308, so each number here is finite alone and only an addition leaves
    // the range: 8e307 + 8e307 = 1.6e308 still fits, but adding the previous 1.6e308 does not.
    const near = '1.7e308';
    const ones = [1, 1, 1, 1, 1, 1, 1, 1] as const;
    /** Fields 3..10 with the given ones replaced. */
    const withFields = (replaced: Readonly<Record<number, string>>, heartRate: string | number = 70) =>
      sample(
        ones.map((one, index) => replaced[index + 3] ?? one),
        heartRate,
      );
    // Delta has to overflow downwards, since a huge positive delta already fails the bound. A null
    // `first` means the sample overflows in its own sum, with no record before it.
    it.each<[string, string | null, string]>([
      ['alpha sum of its first sample', null, withFields({ 5: '1e308', 6: '1e308' })],
      ['beta sum', null, withFields({ 7: near, 8: near })],
      ['gamma sum, negative', null, withFields({ 9: `-${near}`, 10: `-${near}` })],
      ['delta smoothed against a huge negative delta', withFields({ 3: `-${near}` }), withFields({ 3: `-${near}` })],
      ['theta smoothed', withFields({ 4: near }), withFields({ 4: near })],
      [
        'alpha smoothed: each sum finite, the sum with the previous value not',
        withFields({ 5: '8e307', 6: '8e307' }),
        withFields({ 5: '8e307', 6: '8e307' }),
      ],
      ['heart rate smoothed', withFields({}, near), withFields({}, near)],
    ])('%s', (_name, first, overflowing) => {
      const { controller, emit } = running();
      if (first !== null) emit(first);
      const kept = controller.brainWaveData.value;
      const count = controller.dataCount.value;
      expect(count).toBe(first === null ? 0 : 1);

      emit(overflowing);

      // `toBe` compares identity, so replacing the record with an equal copy would fail as well.
      expect(controller.brainWaveData.value).toBe(kept);
      expect(controller.dataCount.value).toBe(count);
      // The run goes on: the next sample smooths against the record kept.
      emit(sample([3, 3, 1, 1, 1, 1, 1, 1], 70));
      expect(controller.dataCount.value).toBe(count + 1);
      const stored = controller.brainWaveData.value!;
      expect(Object.values(stored).every(Number.isFinite)).toBe(true);
      expect(stored.delta).toBe(kept === null ? 3 : (3 + kept.delta) / 2);
      expect(() =>
        writeJson(
          analysisRequest({
            baseUrl: controller.baseUrl,
            sample: stored,
            age: '25',
            gender: '男',
            healthStatus: '健康',
            exerciseLevel: '初级',
          }),
        ),
      ).not.toThrow();
    });
  });

  it('throws on a malformed number, stores nothing, and keeps the subscription working', () => {
    const { controller, services, emit } = running();
    // All nine numbers are read before anything is stored, so a bad heart rate, read last, still
    // leaves no partial record. '1e400' is written like a number but exceeds the double range.
    for (const bad of [
      sample([1, 1, 1, 1, 1, 1, 1, 1], 'abc'),
      sample(['', 1, 1, 1, 1, 1, 1, 1]),
      sample([1, 1, 1, 'NaN', 1, 1, 1, 1]),
      sample(['1e400', 1, 1, 1, 1, 1, 1, 1]),
    ]) {
      expect(() => emit(bad)).toThrow(MalformedNumberError);
    }
    expect(controller.dataCount.value).toBe(0);
    expect(services.channel.listeners.size).toBe(1);
    emit(sample([1, 1, 1, 1, 1, 1, 1, 1]));
    expect(controller.dataCount.value).toBe(1);
  });

  it('drops everything while collection is off, leaving no trace for smoothing', () => {
    const { controller, emit } = running();
    emit(sample([8, 8, 4, 4, 4, 4, 4, 4]));
    controller.stopDetection();
    emit(sample([100, 100, 100, 100, 100, 100, 100, 100]));
    expect(controller.dataCount.value).toBe(1);
    expect(controller.brainWaveData.value?.delta).toBe(8);
    controller.startDetection();
    emit(sample([2, 2, 1, 1, 1, 1, 1, 1]));
    // Smoothing against the kept 8 would give (2 + 8) / 2 = 5; getting 2 shows that the restart
    // began without a previous record.
    expect(controller.brainWaveData.value?.delta).toBe(2);
  });

  // The limit is checked before the tag and the numbers, and the handler then carries on with the
  // same event. A valid stopper is therefore still stored as number 31, while the others end the
  // run at 30.
  it.each([
    ['a valid sample', sample([1, 1, 1, 1, 1, 1, 1, 1]), 31],
    ['other text with one separator', 'noise_x', 30],
    ['a sample with a malformed number', sample([1, 1, 1, 1, 1, 1, 1, 1], 'n/a'), 30],
  ])('stops by itself on the event after 30 samples: %s ends at %i, one dialog', (_name, stopper, final) => {
    const { controller, services, emit } = running();
    for (let i = 0; i < 30; i += 1) emit(sample([1, 1, 1, 1, 1, 1, 1, 1]));
    expect(services.navigator.dialogs).toHaveLength(0);
    expect(controller.isDetecting.value).toBe(true);
    try {
      emit(stopper);
    } catch (error) {
      expect(error).toBeInstanceOf(MalformedNumberError);
    }
    expect(controller.isDetecting.value).toBe(false);
    expect(controller.dataCount.value).toBe(final);
    // These events are dropped at the `isDetecting` check, which comes before the limit check, so
    // the dialog isn't shown again.
    for (let i = 0; i < 5; i += 1) emit(sample([1, 1, 1, 1, 1, 1, 1, 1]));
    expect(controller.dataCount.value).toBe(final);
    expect(services.navigator.dialogs).toEqual([{ title: '提示', message: '数据采集完成', confirmLabel: 'Ok' }]);
  });

  it('does not stop on an event without exactly one separator', () => {
    const { controller, services, emit } = running();
    for (let i = 0; i < 30; i += 1) emit(sample([1, 1, 1, 1, 1, 1, 1, 1]));
    // The separator count is tested before the limit, so such events never reach the stop.
    emit('no separator');
    emit('a_b_c');
    expect(controller.isDetecting.value).toBe(true);
    expect(services.navigator.dialogs).toHaveLength(0);
  });
});
