/*
 * Lists the goods awaiting review and applies approve or reject decisions to them. Both decisions
 * share one builder that differs only in the domain function called and the word printed. Errors
 * are not caught here but pass to the runner, which turns them into an exit status.
 */
import { approveGoods, goodsAwaitingReview, rejectGoods } from '../domain/merchant-goods.ts';
import { idArgument, UsageError, type AdminCommand, type CommandGroup } from './commands.ts';

/**
 * Every id is checked before the first decision, so "approve 12 x" changes nothing.
 */
const ids = (args: string[]): number[] => {
  if (args.length === 0) throw new UsageError('give at least one goods id');
  return args.map((a) => idArgument(a, 'goods id'));
};

/** A decision on each goods named, in turn. */
const onEach = (summary: string, decide: typeof approveGoods, done: string): AdminCommand => ({
  usage: '<goods id> ...',
  summary,
  async run({ db, now, followers, print }, args) {
    for (const id of ids(args)) {
      // One at a time: a refusal stops the loop, leaving later ids undecided and earlier ones
      // already reported as done.
      await decide(db, now, followers, id);
      print(`Goods #${id} ${done}.`);
    }
  },
});

/** The review of new goods. */
export const goodsCommands: CommandGroup = {
  name: 'goods',
  summary: 'new goods awaiting review',
  commands: {
    list: {
      usage: '',
      summary: 'lists the goods awaiting review, oldest first',
      async run({ db, print }) {
        const waiting = await goodsAwaitingReview(db);
        if (waiting.length === 0) print('No goods await review.');
        for (const g of waiting) {
          // Runs of whitespace become one space so that a remark with line breaks stays on its
          // row, cut to 60 characters.
          print(`#${g.id}  shop #${g.shopId} ${g.shopName}  ￥${g.money.toFixed(2)}  ${g.pictures} pictures  ${g.createdAt}  ${g.remark.replace(/\s+/g, ' ').slice(0, 60)}`);
        }
      },
    },
    approve: onEach('approves the goods: the shop can put them on the shelf', approveGoods, 'approved'),
    reject: onEach('rejects the goods: they are removed from the shop', rejectGoods, 'rejected'),
  },
};
