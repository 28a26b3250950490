/*
 * Checks the caption buttons in three separate steps: which pointer state counts, which colours it
 * gives, and which shapes are stroked at a pixel ratio. Each step is a pure function, so no window
 * or canvas is needed.
 */
import { QorColors } from '../ds';
import { qorCaptionLook, qorCaptionPointer, qorGlyphDrawing } from './caption-look';

describe('caption buttons', () => {
  it.each([
    // hovered, pressed, close, window focused → background, glyph
    [false, false, false, true, 0x00000000, QorColors.textMuted],
    [false, false, false, false, 0x00000000, QorColors.textFaint],
    [true, false, false, true, 0x14ffffff, QorColors.text],
    [true, true, false, true, 0x0dffffff, QorColors.text],
    [false, true, false, false, 0x0dffffff, QorColors.textFaint],
    [true, false, true, false, 0xffc42b1c, QorColors.text],
    [false, true, true, true, 0xffb0271a, QorColors.text],
  ])('hovered %s, pressed %s, close %s, focused %s', (hovered, pressed, isClose, windowFocused, background, glyph) => {
    // Window focus matters only while the glyph is not lit. Hovering lights it, and so does
    // pressing the close button; another button pressed without hover keeps its muted or faint
    // glyph.
    expect(qorCaptionLook({ hovered, pressed, isClose, windowFocused })).toEqual({ background, glyph });
  });

  it("follows the native caption's report instead of the pointer when there is one", () => {
    const own = { hovered: true, pressed: true };
    expect(qorCaptionPointer(null, own)).toEqual(own);
    // An idle report wins even though the button itself believes it is hovered and pressed; only
    // null lets the button's own state through.
    expect(qorCaptionPointer('idle', own)).toEqual({ hovered: false, pressed: false });
    expect(qorCaptionPointer('hovered', { hovered: false, pressed: false })).toEqual({ hovered: true, pressed: false });
    // A pressed report counts as hovered too, so the glyph is lit.
    expect(qorCaptionPointer('pressed', { hovered: false, pressed: false })).toEqual({ hovered: true, pressed: true });
  });

  it.each([
    [1, 1],
    [1.5, 2 / 1.5],
    [2, 1],
    [0.8, 1 / 0.8],
  ])('strokes whole device pixels at a pixel ratio of %s', (ratio, width) => {
    // The ratio is rounded to whole device pixels and divided back: 1.5 rounds to 2, giving 2 /
    // 1.5, about 1.33; 0.8 rounds to 1, giving 1.25.
    expect(qorGlyphDrawing('close', ratio).lineWidth).toBeCloseTo(width);
  });

  it('draws the restore glyph as a front square and the window behind it', () => {
    const { shapes } = qorGlyphDrawing('restore', 1);
    // At ratio 1 the line is 1 wide, so edges sit half a pixel in, at 0.5, and the 8-unit front
    // square is drawn 8 - 1 = 7 wide.
    expect(shapes).toEqual([
      { kind: 'rect', x: 0.5, y: 2.5, width: 7, height: 7 },
      { kind: 'path', points: [[2.5, 2], [2.5, 0.5], [9.5, 0.5], [9.5, 7.5], [8, 7.5]] },
    ]);
    expect(qorGlyphDrawing('maximize', 1).shapes).toEqual([{ kind: 'rect', x: 0.5, y: 0.5, width: 9, height: 9 }]);
    // At 0.8 the line is 1.25 wide and half of it is 0.625, hence 5 + 0.625.
    expect(qorGlyphDrawing('minimize', 0.8).shapes).toEqual([{ kind: 'line', from: [0, 5.625], to: [10, 5.625] }]);
  });
});
