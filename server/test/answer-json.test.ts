/*
 * Checks the two ways of reusing serialised answers. answerJson must give exactly the text of
 * JSON.stringify while serialising a frozen list only once, and keptAnswer must hand back the same
 * bytes for the same value and key, remembering two keys per value.
 */
import { describe, expect, it } from 'vitest';
import { answerJson, keptAnswer } from '../src/http/answer-json.ts';

describe('answer JSON', () => {
  // Quotes, a line break and a null character need escaping, so a kept text that was spliced in
  // wrongly would differ from JSON.stringify.
  const goods = Object.freeze([Object.freeze({ id: 1, remark: '足金"戒指"\n', propertyList: [{ id: 2, tag: '\u0000' }] }), Object.freeze({ id: 3, remark: '', propertyList: [] })]);

  it.each([
    { case: 'a kept list in an answer', answer: { code: 200, msg: '操作成功', body: { shop: { id: 9 }, merchList: goods, propertyList: [] } } },
    { case: 'the same list twice', answer: { data: goods, body: { a: goods, b: [goods] } } },
    { case: 'an empty kept list', answer: { data: Object.freeze([]) } },
    { case: 'no kept list', answer: { data: [{ id: 1 }], text: 'x' } },
    { case: 'texts that look like the places it splices', answer: { body: { a: '\u0000abc:0', b: '"\\u0000', list: goods } } },
  ])('writes what JSON.stringify writes: $case', ({ answer }) => {
    expect(answerJson(answer)).toBe(JSON.stringify(answer));
    // And again, from the kept text.
    expect(answerJson(answer)).toBe(JSON.stringify(answer));
  });

  it('writes a kept list once, however many answers hold it', () => {
    let reads = 0;
    // The getter counts how often the list is serialised. The shop id changes with each round, so
    // the answers differ and only the list's text can be reused.
    const list = Object.freeze([Object.freeze({ get id() { reads += 1; return 7; } })]);
    for (let i = 0; i < 3; i++) expect(answerJson({ code: 200, body: { merchList: list, shop: { id: i } } })).toBe(`{"code":200,"body":{"merchList":[{"id":7}],"shop":{"id":${i}}}}`);
    expect(reads).toBe(1);
  });

  it('keeps the bytes of a whole answer per kept value and key, the last two keys sent', () => {
    const columns = Object.freeze({ id: Object.freeze([1, 2]) });
    // Returns a function that builds a new Buffer on each call. Getting the identical Buffer back
    // therefore proves that it was kept and not built again with equal content.
    const answer = (follow: number) => () => Buffer.from(JSON.stringify({ code: 200, body: { merchList: columns, status: follow } }));
    const plain = keptAnswer(columns, '10', answer(10));
    expect(plain.toString()).toBe(answer(10)().toString());
    expect(keptAnswer(columns, '10', answer(10))).toBe(plain);
    const following = keptAnswer(columns, '20', answer(20));
    expect(following.toString()).toBe(answer(20)().toString());
    // Sending key 10 again makes 20 the one used longest ago, which decides what the third key
    // pushes out.
    expect(keptAnswer(columns, '10', answer(10))).toBe(plain);
    // A third key drops the one sent longest ago ('20'), not the one sent last.
    keptAnswer(columns, '30', answer(30));
    expect(keptAnswer(columns, '10', answer(10))).toBe(plain);
    expect(keptAnswer(columns, '20', answer(20))).not.toBe(following);
    // Another kept value has bytes of its own.
    expect(keptAnswer(Object.freeze({ id: Object.freeze([1, 2]) }), '10', answer(10))).not.toBe(plain);
  });
});
