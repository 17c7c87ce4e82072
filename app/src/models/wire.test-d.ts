/*
 * Compares types only: expectTypeOf checks nothing at run time, so a mismatch appears in a type
 * check, not in plain execution of the tests. Static turns a TypeBox schema into its TypeScript
 * type, and small helper types cut out the part to compare. toEqualTypeOf demands identical types,
 * while toExtend asks only that the left side be assignable to the right. Where toExtend is used,
 * the sender therefore stands on the left: the server for answers and events, the client for
 * request bodies.
 */
import type { Static } from '@sinclair/typebox';
import type {
  ChannelEvent as ServerChannelEvent,
  PostEventData,
  TagEventData,
  UserEvent,
  NotificationsEventPayload,
} from '@tarvik/contract';
import { describe, expectTypeOf, it } from 'vitest';
import type { commentsPage, commentVoteBody, createCommentBody } from '../../../server/src/schemas/comments';
import type { errorBody, statusAnswer } from '../../../server/src/schemas/common';
import type { configAnswer } from '../../../server/src/schemas/config';
import type { contactBody } from '../../../server/src/schemas/contact';
import type { hashtagsBody, hashtagsPage } from '../../../server/src/schemas/hashtags';
import type { notificationsPage, unseenAnswer } from '../../../server/src/schemas/notifications';
import type {
  createPostBody,
  favoriteAnswer,
  feedAnswer,
  feedBody,
  notifyAnswer,
  postAnswer,
  voteBody,
} from '../../../server/src/schemas/posts';
import type {
  changeLangAnswer,
  changeLangBody,
  confirmCodeBody,
  confirmRestoreAnswer,
  createDeviceBody,
  createUserAnswer,
  createUserBody,
  emailBody,
  locationAnswer,
  locationBody,
  ownedColorsAnswer,
  ownedStylesAnswer,
  recipientAnswer,
  purchasesColorsBody,
  sendPointsAnswer,
  sendPointsBody,
  setCountryAnswer,
  setCountryBody,
  userAnswer,
} from '../../../server/src/schemas/users';
import type {
  AppConfig,
  ChannelEvent,
  Color,
  Comment,
  ErrorBody,
  FeedFilter,
  Hashtag,
  MessageText,
  NewComment,
  NewPost,
  NewPostSettings,
  Notification,
  NotificationsChannelPayload,
  Paginated,
  Post,
  PostChannelData,
  Style,
  TagChannelData,
  User,
  UserChannelData,
} from '.';
import type { Position } from '../platform/location/location.port';
import type { CommonProvider } from '../providers/common/common.provider';
import type { HashtagsProvider } from '../providers/hashtags/hashtags.provider';
import type { PostProvider } from '../providers/posts/post.provider';
import type { Lang } from '../providers/shared/shared.provider';
import type { ChangeLangAnswer, TransProvider } from '../providers/trans/trans.provider';
import type {
  ConfirmRestoreAnswer,
  CreateUserAnswer,
  PointsTransfer,
  Recipient,
  SendPointsAnswer,
  SetCountryAnswer,
  StatusAnswer,
  UserProvider,
} from '../providers/user/user.provider';

/*
 * The client's records and request bodies against the schemas the server's routes validate and answer
 * with: a change on either side that the other cannot take fails here.
 */

type Answer<T> = Static<T extends import('@sinclair/typebox').TSchema ? T : never>;
/**
 * The record type of a paged answer; an answer that lacks the Paginated shape gives never.
 */
type Item<T> = Answer<T> extends Paginated<infer R> ? R : never;
/**
 * Unwraps the envelope: `{ data: { notify: boolean } }` gives `{ notify: boolean }`.
 */
type Data<T> = Answer<T> extends { data: infer R } ? R : never;

/** The client's record without the fields it adds itself. */
type Wire<T, ClientOnly extends keyof T> = Omit<T, ClientOnly>;

describe('records the client reads', () => {
  it('posts, comments, hashtags and notifications are the server records plus the client-only fields', () => {
    // Equality after removing the two client fields means that a field added, dropped or retyped
    // on one side alone fails.
    expectTypeOf<Wire<Post, 'created_at_relative' | 'btns_color'>>().toEqualTypeOf<Item<typeof feedAnswer>>();
    // Passes although the server sends neither client field, because both are optional in Post.
    expectTypeOf<Data<typeof postAnswer>>().toExtend<Post>();
    expectTypeOf<Item<typeof commentsPage>>().toExtend<Comment>();
    // `post` is cut from both sides because the client's Post carries extra optional fields, which
    // would break equality. The assignability check above still covers the nested post.
    expectTypeOf<Wire<Comment, 'created_at_relative' | 'post'>>().toEqualTypeOf<
      Omit<Item<typeof commentsPage>, 'post'>
    >();
    // These two records have no client-only fields, so they are compared whole.
    expectTypeOf<Hashtag>().toEqualTypeOf<Item<typeof hashtagsPage>>();
    expectTypeOf<Notification>().toEqualTypeOf<Item<typeof notificationsPage>>();
  });

  it('pages are the Paginated shape', () => {
    // The first check fixes the page envelope with the server's own record; the next two put the
    // client's records into it.
    expectTypeOf<Answer<typeof feedAnswer>>().toEqualTypeOf<Paginated<Item<typeof feedAnswer>>>();
    expectTypeOf<Answer<typeof feedAnswer>>().toExtend<Paginated<Post>>();
    expectTypeOf<Answer<typeof commentsPage>>().toExtend<Paginated<Comment>>();
  });

  it('the account is the server record plus the token and renewal credential the client holds', () => {
    // Also fails if the account answer starts to carry either credential, since they are removed
    // from the client's side only.
    expectTypeOf<Wire<User, 'api_token' | 'refresh_token'>>().toEqualTypeOf<Data<typeof userAnswer>>();
    expectTypeOf<Data<typeof userAnswer>>().toExtend<User>();
    // With toExtend the server may send more than these client types declare, but may not leave
    // out or retype a field they require.
    expectTypeOf<Answer<typeof createUserAnswer>>().toExtend<CreateUserAnswer>();
    expectTypeOf<Answer<typeof confirmRestoreAnswer>>().toExtend<ConfirmRestoreAnswer>();
    expectTypeOf<Answer<typeof changeLangAnswer>>().toExtend<ChangeLangAnswer>();
    expectTypeOf<Answer<typeof locationAnswer>>().toExtend<{ data: User['current_location'] }>();
    expectTypeOf<Answer<typeof setCountryAnswer>>().toExtend<SetCountryAnswer>();
    expectTypeOf<Answer<typeof sendPointsAnswer>>().toExtend<SendPointsAnswer>();
    expectTypeOf<Answer<typeof recipientAnswer>>().toExtend<{ data: Recipient | null }>();
    expectTypeOf<Answer<typeof statusAnswer>>().toEqualTypeOf<StatusAnswer>();
  });

  it('market items, configuration, messages and errors', () => {
    expectTypeOf<Data<typeof ownedColorsAnswer>>().toEqualTypeOf<Color[]>();
    // Style has an index signature that the server's record lacks, so equality is not asked for.
    // Assignability still requires each declared field of a style to be a string, number or
    // boolean.
    expectTypeOf<Data<typeof ownedStylesAnswer>>().toExtend<Style[]>();
    // The client's configuration has every field optional, so the server's side is made partial
    // before comparing.
    expectTypeOf<AppConfig>().toEqualTypeOf<Partial<Data<typeof configAnswer>>>();
    expectTypeOf<ErrorBody>().toEqualTypeOf<Answer<typeof errorBody>>();
    // Tied to the schema through the line above: ErrorBody equals the server's error body, and
    // MessageText equals its `message`.
    expectTypeOf<MessageText>().toEqualTypeOf<ErrorBody['message']>();
    // These three answers are compared with shapes written out here, so a change to the schema has
    // to be repeated in this test.
    expectTypeOf<Answer<typeof favoriteAnswer>>().toEqualTypeOf<{ data: { is_favorite: boolean } }>();
    expectTypeOf<Answer<typeof notifyAnswer>>().toEqualTypeOf<{ data: { notify: boolean } }>();
    expectTypeOf<Answer<typeof unseenAnswer>>().toEqualTypeOf<{ data: { total: number } }>();
  });

  it('what the server publishes fits the channel payloads the client handles', () => {
    expectTypeOf<ServerChannelEvent<PostEventData>>().toExtend<ChannelEvent<PostChannelData>>();
    expectTypeOf<ServerChannelEvent<TagEventData>>().toExtend<ChannelEvent<TagChannelData>>();
    // The client's payload requires only `id`, so a full account event and a partial one both fit.
    expectTypeOf<UserEvent>().toExtend<ChannelEvent<UserChannelData>>();
    expectTypeOf<NotificationsEventPayload>().toEqualTypeOf<NotificationsChannelPayload>();
  });
});

/**
 * The same type as Answer; the separate name marks the direction, from client to server.
 */
type Body<T> = Answer<T>;
/**
 * A method's parameters as a tuple, so an index picks one by position: `[0]` is the first
 * parameter.
 */
type Args<F> = F extends (...args: infer A) => unknown ? A : never;

describe('bodies the client sends', () => {
  it('a new post, with the whole chosen colour and style records in its settings', () => {
    expectTypeOf<NewPost>().toExtend<Body<typeof createPostBody>>();
    // NewPost declares no `draft_key`, so the check above says nothing about its type; this line
    // makes sure that the body takes a string.
    expectTypeOf<{ draft_key: string }>().toExtend<Pick<Body<typeof createPostBody>, 'draft_key'>>();
    // NonNullable strips null and undefined from the body's side, leaving the settings object
    // itself to compare.
    expectTypeOf<NewPostSettings>().toExtend<NonNullable<Body<typeof createPostBody>['settings']>>();
    // what the settings screen holds is what it sends
    expectTypeOf<NewPostSettings['color']['bg']>().toEqualTypeOf<Color | null>();
    expectTypeOf<NewPostSettings['style']>().toEqualTypeOf<Style | null>();
  });

  it('a new comment with the hashtags and mentions found in it, and a vote on a comment', () => {
    // NewComment lacks hashtags and mentions, so they are joined on here to form the whole
    // request.
    expectTypeOf<NewComment & { hashtags: string[]; mentions: string[] | null }>().toExtend<Body<typeof createCommentBody>>();
    expectTypeOf<{ value: 1 | -1 }>().toEqualTypeOf<Body<typeof commentVoteBody>>();
  });

  it('the feed request and a vote', () => {
    type All = Args<PostProvider['all']>;
    // Built by position from the parameters of `all`: 1 is the search text, 2 the filter, 4 the
    // owner. Reordering those parameters changes what is compared here.
    type FeedRequest = { q?: All[1]; filter?: All[2]; tags: string[]; owner?: All[4] };
    expectTypeOf<FeedRequest>().toExtend<Body<typeof feedBody>>();
    expectTypeOf<FeedFilter>().toExtend<NonNullable<Body<typeof feedBody>['filter']>>();
    expectTypeOf<{ value: Args<PostProvider['vote']>[1] }>().toEqualTypeOf<Body<typeof voteBody>>();
  });

  it('account, hashtag and contact requests', () => {
    expectTypeOf<{ lat: Position['lat']; lng: Position['lng']; lang: Lang }>().toEqualTypeOf<
      Body<typeof createUserBody>
    >();
    expectTypeOf<Position>().toEqualTypeOf<Body<typeof locationBody>>();
    expectTypeOf<{ lang: Args<TransProvider['changeLang']>[0] }>().toEqualTypeOf<
      Body<typeof changeLangBody>
    >();
    // `player_id` takes whatever getDeviceId resolves to, so a change of that return type, for
    // instance to allow null, must be matched by the schema.
    expectTypeOf<{
      os: 'ios' | 'android';
      player_id: Awaited<ReturnType<UserProvider['getDeviceId']>>;
    }>().toEqualTypeOf<Body<typeof createDeviceBody>>();
    expectTypeOf<Args<UserProvider['setCountry']>[0]>().toExtend<Body<typeof setCountryBody>>();
    expectTypeOf<PointsTransfer>().toExtend<Body<typeof sendPointsBody>>();
    expectTypeOf<{ type: Args<UserProvider['getPurchasesColors']>[0] }>().toEqualTypeOf<
      Body<typeof purchasesColorsBody>
    >();
    expectTypeOf<{ email: Args<UserProvider['sendConfirmEmailCode']>[0] }>().toEqualTypeOf<
      Body<typeof emailBody>
    >();
    type Confirm = Args<UserProvider['confirmEmail']>;
    expectTypeOf<{ email: Confirm[0]; code: Confirm[1] }>().toEqualTypeOf<Body<typeof confirmCodeBody>>();
    expectTypeOf<Args<CommonProvider['sendContactMessage']>[0]>().toEqualTypeOf<Body<typeof contactBody>>();
    type Tags = Args<HashtagsProvider['all']>;
    // NonNullable reflects a request that always carries a sort, even if the method's parameter
    // may be omitted; `q` may be missing.
    expectTypeOf<{ q?: Tags[1]; sort: NonNullable<Tags[2]> }>().toExtend<Body<typeof hashtagsBody>>();
  });
});
