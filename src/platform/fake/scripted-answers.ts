// Answers for asynchronous questions the runtime puts to a person or a service (a message
// box, a save dialog, an update check). A test either scripts answers ahead of time, used in
// order, or leaves the question pending and answers it when it comes.

import type { Strictness } from "./fake-support.ts";

export type ScriptedAnswer<Req, Ans> = Ans | ((request: Req) => Ans);

export interface PendingAnswer<Req, Ans> {
  readonly request: Req;
  answer(value: Ans): void;
}

export interface AskedQuestion<Req, Ans> {
  request: Req;
  answered: boolean;
  answer?: Ans;
}

export interface ScriptedAnswers<Req, Ans> {
  /** Queues answers for the next questions, oldest first. */
  script(...answers: ScriptedAnswer<Req, Ans>[]): void;
  /** Questions asked and not yet answered, oldest first. */
  pending(): PendingAnswer<Req, Ans>[];
  /** The oldest unanswered question, waiting for one to be asked if there is none. */
  next(): Promise<PendingAnswer<Req, Ans>>;
  /** Answers the oldest unanswered question. */
  answerNext(value: Ans): void;
  /** Every question asked, in order. */
  asked(): AskedQuestion<Req, Ans>[];
}

export interface ScriptedAnswersEngine<Req, Ans> extends ScriptedAnswers<Req, Ans> {
  ask(request: Req): Promise<Ans>;
}

export function createScriptedAnswers<Req, Ans>(
  what: string,
  strict: Strictness,
  check: (request: Req, answer: Ans) => void = () => {},
): ScriptedAnswersEngine<Req, Ans> {
  const queue: ScriptedAnswer<Req, Ans>[] = [];
  const asked: AskedQuestion<Req, Ans>[] = [];
  const waiting: { record: AskedQuestion<Req, Ans>; pending: PendingAnswer<Req, Ans> }[] = [];
  const waiters: ((p: PendingAnswer<Req, Ans>) => void)[] = [];

  function resolveAnswer(scripted: ScriptedAnswer<Req, Ans>, request: Req): Ans {
    return typeof scripted === "function" ? (scripted as (r: Req) => Ans)(request) : scripted;
  }

  return {
    script(...answers) {
      queue.push(...answers);
    },
    ask(request) {
      const record: AskedQuestion<Req, Ans> = { request, answered: false };
      asked.push(record);
      const scripted = queue.shift();
      if (scripted !== undefined) {
        try {
          const value = resolveAnswer(scripted, request);
          check(request, value);
          record.answered = true;
          record.answer = value;
          return Promise.resolve(value);
        } catch (err) {
          return Promise.reject(err);
        }
      }
      return new Promise<Ans>((resolve) => {
        const pending: PendingAnswer<Req, Ans> = {
          request,
          answer(value) {
            if (record.answered) strict.fail(`${what} was already answered`);
            check(request, value);
            record.answered = true;
            record.answer = value;
            const i = waiting.findIndex((w) => w.pending === pending);
            if (i >= 0) waiting.splice(i, 1);
            resolve(value);
          },
        };
        waiting.push({ record, pending });
        for (const waiter of waiters.splice(0)) waiter(pending);
      });
    },
    pending: () => waiting.map((w) => w.pending),
    next() {
      const first = waiting[0];
      if (first) return Promise.resolve(first.pending);
      return new Promise((resolve) => waiters.push(resolve));
    },
    answerNext(value) {
      const first = waiting[0];
      if (!first) strict.fail(`no ${what} is waiting for an answer`);
      first.pending.answer(value);
    },
    asked: () => asked.map((a) => ({ ...a })),
  };
}
