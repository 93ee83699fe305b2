import { describe, expect, it } from 'vitest';
import type { PreparedQuestion } from '../server/src/bank/prepare.js';
import { agreement, type Label } from './topic-eval.js';

const question = (sourceId: string, topicId: string | null, mergedSourceIds: string[] = []): PreparedQuestion => ({
  sourceId,
  subjectId: 's',
  topicId,
  question: '',
  options: ['a', 'b'],
  answer: '1',
  explanation: '',
  mergedSourceIds,
});
const label = (
  sourceId: string,
  topicId: string | null,
  second?: string | null,
  sample: Label['sample'] = 'held-out',
) =>
  ({ sample, sourceId, subjectId: 's', topicId, question: '', ...(second === undefined ? {} : { second }) }) as Label;

describe('agreement with the labels', () => {
  const questions = [
    question('q1', 't1'),
    question('q2', 't2'),
    question('q3', null),
    question('q4', 't3', ['q5']),
    question('q6', 't1'),
  ];

  it.each([
    ['the first choice', [label('q1', 't1')], { questions: 1, first: 1, either: 1 }],
    ['the second choice', [label('q2', 't1', 't2')], { questions: 1, first: 0, either: 1 }],
    ['no topic where that is the acceptable second', [label('q3', 't1', null)], { questions: 1, first: 0, either: 1 }],
    ['no topic where the labeller gave none', [label('q3', null)], { questions: 1, first: 1, either: 1 }],
    ['a topic where the labeller gave none', [label('q1', null)], { questions: 1, first: 0, either: 0 }],
    ['a wrong topic without a second choice', [label('q6', 't2')], { questions: 1, first: 0, either: 0 }],
    ['a question merged into another', [label('q5', 't3')], { questions: 1, first: 1, either: 1 }],
  ])('counts %s', (_case, labels, tally) => {
    const result = agreement(labels, questions, 'held-out');
    expect(result.all).toEqual(tally);
    expect(result.bySubject.get('s')).toEqual(tally);
  });

  it('reads one half only, and lists labelled questions the bank does not hold', () => {
    const result = agreement(
      [label('q1', 't1', undefined, 'tuning'), label('q2', 't9'), label('gone', 't1')],
      questions,
      'held-out',
    );
    expect(result.all).toEqual({ questions: 1, first: 0, either: 0 });
    expect(result.missing).toEqual(['gone']);
    expect(result.misses.map((m) => [m.label.sourceId, m.got])).toEqual([['q2', 't2']]);
  });
});
