import { oneLine, passDistance, passDurationMs } from './banner';

describe('pass arithmetic', () => {
  it.each([
    // text width, distance, duration (cut to whole ms)
    [0.5, 20.5, 410],
    [30, 50, 1000],
    [137.33, 157.33, 3146],
    [999.99, 1019.99, 20399],
    [2400, 2420, 48400],
  ])('a text %p wide moves %p over %p ms', (width, distance, duration) => {
    expect(passDistance(width)).toBeCloseTo(distance, 10);
    expect(passDurationMs(width)).toBe(duration);
  });
});

describe('one line', () => {
  it('turns each line break, of any kind, into one space', () => {
    expect(oneLine('a\nb\r\nc\rd\u2028e\u2029f\vg\fh\u0085i')).toBe('a b c d e f g h i');
    expect(oneLine('\r\n\r\n')).toBe('  ');
  });
});
