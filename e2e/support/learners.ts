/** Learners for browser tests: each one new to the server, created through `New_User` as a phone would. */
import { expect } from '@playwright/test';

export interface TestLearner {
  name: string;
  email: string;
  password: string;
  mobile: string;
}

let serial = 0;

/** Addresses and mobile numbers are unique on the server, and tests share one server. */
export function newLearnerDetails(prefix: string): TestLearner {
  serial += 1;
  const stamp = `${Date.now()}${process.pid}${serial}`.slice(-9);
  const tag = `${prefix.toLowerCase()}.${stamp}${Math.random().toString(36).slice(2, 5)}`;
  return {
    name: `${prefix} ${stamp.slice(-4)}`,
    email: `${tag}@example.com`,
    password: 'secret12',
    mobile: `9${stamp}`,
  };
}

export async function registerLearner(baseURL: string, learner: TestLearner): Promise<void> {
  const response = await fetch(`${baseURL}/zorvik_backend_v10.aspx/New_User`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      u: learner.name,
      p: learner.password,
      e: learner.email,
      m: learner.mobile,
      SNFlag: 0,
      d: '',
      dt: '',
      v: 1,
      rf: '',
    }),
  });
  expect(response.status, await response.clone().text()).toBe(200);
  const answer = JSON.parse(((await response.json()) as { d: string }).d) as { Table?: { Status: string }[] };
  expect(answer.Table?.[0]?.Status).toBe('success');
}

/** A new learner, registered on the server at `baseURL`. */
export async function newLearner(baseURL: string, prefix: string): Promise<TestLearner> {
  const learner = newLearnerDetails(prefix);
  await registerLearner(baseURL, learner);
  return learner;
}
