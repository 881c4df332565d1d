/*
 * Lists shop applications and approves or rejects one per call. The id is checked before the
 * domain function runs, and the confirmation is printed only once that function has finished, so a
 * refusal prints no success line.
 */
import { applicationsAwaitingReview, approveApplication, rejectApplication } from '../domain/shop-applications.ts';
import { idArgument, type CommandGroup } from './commands.ts';

/** The review of shop applications. */
export const shopCommands: CommandGroup = {
  name: 'shops',
  summary: 'shop applications awaiting review',
  commands: {
    list: {
      usage: '',
      summary: 'lists the applications awaiting review, oldest first',
      async run({ db, print }) {
        const waiting = await applicationsAwaitingReview(db);
        if (waiting.length === 0) print('No shop application awaits review.');
        for (const a of waiting) {
          print(`#${a.id}  ${a.shopName}  [${a.shopType || 'no sub-type'}]  applicant ${a.userPhone}  contact ${a.keeperName} ${a.keeperPhone}  WeChat ${a.keeperWx}  ${a.createdAt}`);
        }
      },
    },
    approve: {
      usage: '<application id>',
      summary: 'opens the shop with the applicant as its keeper',
      // Only the first word is read, so further ids are ignored, unlike the goods commands, which
      // take several.
      async run({ db, now, print }, [id]) {
        // The new shop's id comes from the approval and is printed beside the application's, since
        // the two are separate numbers.
        const shopId = await approveApplication(db, now, idArgument(id, 'application id'));
        print(`Application #${id} approved: shop #${shopId} is open.`);
      },
    },
    reject: {
      usage: '<application id> [reason]',
      summary: 'rejects the application',
      async run({ db, now, print }, [id, ...reason]) {
        // The reason needs no quotes, as its words are joined with spaces; with none given, an
        // empty string is passed.
        await rejectApplication(db, now, idArgument(id, 'application id'), reason.join(' '));
        print(`Application #${id} rejected.`);
      },
    },
  },
};
