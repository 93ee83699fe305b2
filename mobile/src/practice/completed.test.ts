/*
 * Runs the three list functions through tables of input and expected result, then chains them:
 * add, look up, remove. The tables cover the unset list, the empty string and items that share a
 * prefix.
 */
import { describe, expect, it } from 'vitest';
import { addCompleted, isCompleted, removeCompleted } from './completed.js';

describe('the completed list', () => {
  it.each([
    ['1_15205', '1_15205', true],
    ['1_15205', '1_1', false],
    ['1_1', '1_15205', false],
    ['1_84619,1_63210', '1_63210', true],
    ['1_84619,1_63210', '1_8461', false],
    [',1_63210', '1_63210', true],
    ['', '1_1', false],
    [undefined, '1_1', false],
    [undefined, '', false],
  ])('%j holds %j: %s', (list, id, held) => {
    expect(isCompleted(list, id)).toBe(held);
  });

  it.each([
    ['1_84619', '1_63210', '1_84619,1_63210'],
    ['', '1_63210', ',1_63210'],
    [undefined, '1_63210', ',1_63210'],
  ])('adding to %j the id %j gives %j', (list, id, result) => {
    expect(addCompleted(list, id)).toBe(result);
  });

  // Only one match goes, so "1_5,1_5" keeps its second item. With ",1_63210" the split gives an
  // empty item and the id; dropping the id leaves the empty item alone, which joins to "".
  it.each([
    ['1_84619,1_63210', '1_63210', '1_84619'],
    ['1_63210,1_84619', '1_63210', '1_84619'],
    ['1_1,1_63210,1_2', '1_63210', '1_1,1_2'],
    [',1_63210', '1_63210', ''],
    ['1_15205', '1_1', '1_15205'],
    ['1_1,1_15205', '1_15205', '1_1'],
    ['1_5,1_5', '1_5', '1_5'],
    [undefined, '1_5', ''],
  ])('removing from %j the id %j gives %j', (list, id, result) => {
    expect(removeCompleted(list, id)).toBe(result);
  });

  it('marking completed and then not completed again gives the list back', () => {
    const list = addCompleted('1_84619', '1_63210');
    expect(isCompleted(list, '1_63210')).toBe(true);
    expect(removeCompleted(list, '1_63210')).toBe('1_84619');
  });
});
