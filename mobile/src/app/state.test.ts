/*
 * Checks that named learner fields land in the right slots, and that the named view on the state
 * reads and writes whichever record is current.
 */
import { describe, expect, it } from 'vitest';
import { AppState, learnerRecord, signedOutRecord, type LearnerFields } from './state.js';

const RAVI: LearnerFields = {
  login_status: 1,
  user_id: '1_9',
  user_name: 'ravi@example.com',
  learner_name: 'Ravi',
  learner_id: '9',
  email_id_verified_flag: true,
  guestuser: 0,
  quiz_attempted_count: 3,
  number: '9876543210',
};

describe('the learner record by slot names', () => {
  it('lays the named fields out in the nine slots of the record, in their order', () => {
    expect(learnerRecord(RAVI)).toEqual([1, '1_9', 'ravi@example.com', 'Ravi', '9', true, 0, 3, '9876543210']);
    expect(signedOutRecord()).toEqual([0, '', '', '', '', 0, 0, '', '']);
  });

  it('reads and writes the slots of the record the state holds now, also after it was replaced whole', () => {
    const state = new AppState();
    // Taken while the signed-out record is still in place; it must show Ravi afterwards, since its
    // accessors look up Learner_Details at each use.
    const learner = state.learner;
    state.Learner_Details = learnerRecord(RAVI);
    // The spread works because the accessors are enumerable.
    expect({ ...learner }).toEqual(RAVI);
    expect(state.learnerId).toBe('9');
    learner.number = '9123456789';
    learner.email_id_verified_flag = 0;
    expect(state.Learner_Details).toEqual([1, '1_9', 'ravi@example.com', 'Ravi', '9', 0, 0, 3, '9123456789']);
  });
});
