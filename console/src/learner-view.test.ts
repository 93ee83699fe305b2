/*
 * Checks how learnerView turns one sample question into what is drawn: option colours, picture
 * positions and explanation cards. The cases share one base question and override only the fields
 * they need, so a change to the base shifts several expectations at once.
 */
import { describe, expect, it } from 'vitest';
import { learnerView, type LearnerQuestion } from './learner-view.js';

/**
 * Answer numbers count from 1, so [1, 3] marks Ulnar and Median. Only the second explanation has a
 * picture, which gives the card test both cases.
 */
const base: LearnerQuestion = {
  question: '<p>Which nerve?</p>',
  options: ['Ulnar', 'Radial', 'Median'],
  answer: [1, 3],
  media: null,
  mediaLocation: null,
  explanations: [
    { text: 'Because.', media: null, mediaLocation: null },
    { text: 'See the picture.', media: '/9j/AAAA', mediaLocation: 'B' },
  ],
};

describe('the learner view of a question', () => {
  it('shows the options the question has, the correct ones coloured as after the check', () => {
    expect(learnerView(base).options).toEqual([
      { n: 1, html: 'Ulnar', colour: '#E6FBE6' },
      { n: 2, html: 'Radial', colour: null },
      { n: 3, html: 'Median', colour: '#E6FBE6' },
    ]);
  });

  it.each([
    ['T', 'data:image/jpeg;base64,/9j/QQ', null],
    ['B', null, 'data:image/jpeg;base64,/9j/QQ'],
    ['X', null, null],
  ])('places a picture with location %s above, below or nowhere', (location, above, below) => {
    // The same picture is used for each location, so only the letter decides the place; a letter
    // other than T or B leaves both places null.
    const view = learnerView({ ...base, media: '/9j/QQ', mediaLocation: location });
    expect([view.pictureAbove, view.pictureBelow]).toEqual([above, below]);
  });

  it('gives an explanation row a picture card only when it has a picture', () => {
    expect(learnerView(base).cards).toEqual([
      { html: 'Because.', picture: null },
      { html: 'See the picture.', picture: 'data:image/jpeg;base64,/9j/AAAA' },
    ]);
  });
});
