/*
 * Checks the helpers that turn a question's row into what the screens show: the option count, the
 * note for a verdict colour, the picture source and the zoom. The helpers are called directly,
 * except in one zoom case that runs the whole app to see what a second question does to the zoom
 * of the first.
 */
import { describe, expect, it } from 'vitest';
import { answer, openQuestion, practiceApp, questionReply, questionRow } from './testkit.js';
import { PictureZoom, RIGHT_COLOUR, WRONG_COLOUR, jpegSource, optionRows, verdictNote } from './questionrows.js';

describe('options', () => {
  it.each([
    [2, [1, 2]],
    [5, [1, 2, 3, 4, 5]],
    [7, [1, 2, 3, 4, 5]],
    [0, []],
  ])('No_Of_Options %i shows options %j', (count, shown) => {
    // The count alone decides how many rows come back, clamped to 0 to 5, so 7 gives five rows.
    expect(optionRows(questionRow({ No_Of_Options: count, Option5: 'Fifth' })).map((o) => o.n)).toEqual(shown);
  });
});

describe('verdict notes', () => {
  it.each([
    [null, null],
    [RIGHT_COLOUR, 'Correct answer'],
    [WRONG_COLOUR, 'Wrong answer'],
  ])('an option coloured %s is described as %s', (colour, note) => {
    expect(verdictNote({ colour })).toBe(note);
  });
});

describe('picture zoom', () => {
  it('a double tap doubles a picture and the next returns it to the width of the view, each picture by itself', () => {
    const zoom = new PictureZoom();
    zoom.zoomimage('question');
    expect([zoom.isZoomed('question'), zoom.isZoomed('explanation-0')]).toEqual([true, false]);
    zoom.zoomimage('explanation-0');
    zoom.zoomimage('question');
    expect([zoom.isZoomed('question'), zoom.isZoomed('explanation-0')]).toEqual([false, true]);
  });

  it('a new question starts its picture at the width of the view', async () => {
    const app = await practiceApp();
    // Both questions carry a picture under the same zoom key, so a zoom that was not reset would
    // carry over to the second one.
    const logic = await openQuestion(
      app,
      questionReply({ Media: 'AAEC', Media_Display_Location: 'T' }),
      questionReply({ Media: 'AAED', Media_Display_Location: 'T' }),
    );
    logic.zoom.zoomimage('question');
    await answer(app, logic, 2);
    await app.advance(2200);
    logic.getquestion();
    await app.settle();
    expect(logic.zoom.isZoomed('question')).toBe(false);
  });

  it.each([
    ['AAEC', 'data:image/jpeg;base64,AAEC'],
    ['  AAEC\n', 'data:image/jpeg;base64,AAEC'],
    ['data:image/png;base64,AAEC', 'data:image/png;base64,AAEC'],
    ['data:text/html;base64,AAEC', null],
    ['', null],
    [null, null],
  ])('the picture %j is shown from %j', (media, src) => {
    expect(jpegSource(media)).toBe(src);
  });
});
