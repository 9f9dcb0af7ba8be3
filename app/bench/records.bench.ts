/**
 * Reading a feed answer of 10,000 requests (and a chat list as long) against decoding its
 * JSON alone: JSON.parse, then JSON.parse plus RequestModel.fromJson on every item, side by
 * side. Prints medians and the ratio as a Markdown table.
 */
import { performance } from 'node:perf_hooks';

import { ChatModel } from '../src/models/chat_model';
import { RequestModel } from '../src/models/request_model';

const ITEMS = 10_000;
const ROUNDS = 15;
/**
 * Each sample runs 15 × 3 = 45 times in all; a round keeps one figure, the mean of its three
 * calls, so the median is taken over 15 figures.
 */
const PER_ROUND = 3;
/**
 * A ratio of 2 means that building the records costs as much again as parsing the JSON. Only the
 * feed row is held to it; the chats row leaves its goal cell empty.
 */
const GOAL = 2;

/**
 * Items differ by index only in id, title, description, price_type and is_promoted. The text is
 * built once, before the timing starts, so making it costs the samples nothing.
 */
function feedPage(): string {
  const items = Array.from({ length: ITEMS }, (_, i) => ({
    id: i + 1,
    user_id: 3,
    category_id: 1,
    subcategory_id: 4,
    custom_type: null,
    title: `Сайт для онлайн-школы №${i}`,
    description: `Нужен сайт с каталогом курсов, записью на пробный урок и оплатой картой. Заявка ${i}.`,
    deadline_at: '2027-02-03',
    price_type: i % 3 === 0 ? 'range' : 'fixed',
    price_min: 300000,
    price_max: 450000,
    status: 'active',
    is_promoted: i % 5 === 0,
    promoted_until: null,
    view_count: 36,
    created_at: '2026-12-19T22:15:19.015Z',
    author_name: 'Анна Смирнова',
    author_email: 'anna@example.com',
    stacks: [
      { id: 3, name: 'React', name_ru: 'React', slug: 'react' },
      { id: 2, name: 'TypeScript', name_ru: 'TypeScript', slug: 'typescript' },
    ],
    custom_stack_text: null,
    category_name: 'Разработка',
    subcategory_name: 'Сайты и CMS',
    is_favorite: false,
    has_response: false,
    chat_id: null,
  }));
  return JSON.stringify({ data: { items, has_more: true } });
}

function chatList(): string {
  const chats = Array.from({ length: ITEMS }, (_, i) => ({
    id: i + 1,
    request_id: i + 10,
    request_title: 'Мобильное приложение доставки',
    other_user: { id: 7, name: 'Дмитрий', email: 'dmitry@example.com' },
    last_message: {
      body: 'Добрый день! Когда удобно созвониться?',
      created_at: '2026-12-19T10:00:00Z',
      is_mine: false,
    },
    unread_count: i % 3,
    updated_at: '2026-12-19T10:00:00Z',
  }));
  return JSON.stringify({ data: chats });
}

type Sample = () => void;

function median(values: number[]): number {
  // Sorts a copy, which leaves the caller's array in its own order. With 15 values the index is 7,
  // the exact middle; an even count would give the upper of the two middle values, and an empty
  // list undefined.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Runs the samples interleaved, round by round, so machine noise hits them alike. */
function measure(samples: Record<string, Sample>): Record<string, number> {
  const times: Record<string, number[]> = Object.fromEntries(
    Object.keys(samples).map((k) => [k, []]),
  );
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [name, sample] of Object.entries(samples)) {
      const start = performance.now();
      for (let i = 0; i < PER_ROUND; i += 1) sample();
      // Milliseconds for the round become microseconds for one call: 90 ms over three calls is
      // stored as 30,000, which ms() later prints as 30.00.
      times[name].push(((performance.now() - start) / PER_ROUND) * 1000);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

/**
 * Adds up the length of each result, so the parsed values have a use and the work is not dead code
 * to the engine. Lengths are never negative, so the check at the end reads the sum and prints
 * nothing.
 */
let sink = 0;
const page = feedPage();
const chats = chatList();
const result = measure({
  'feed: JSON.parse': () => {
    sink += (JSON.parse(page) as { data: { items: unknown[] } }).data.items.length;
  },
  'feed: JSON.parse + RequestModel.fromJson': () => {
    const items = (JSON.parse(page) as { data: { items: Record<string, never>[] } }).data.items;
    sink += items.map((item) => RequestModel.fromJson(item)).length;
  },
  'chats: JSON.parse': () => {
    sink += (JSON.parse(chats) as { data: unknown[] }).data.length;
  },
  'chats: JSON.parse + ChatModel.fromJson': () => {
    const list = (JSON.parse(chats) as { data: Record<string, never>[] }).data;
    sink += list.map((chat) => ChatModel.fromJson(chat)).length;
  },
});

/**
 * The strings must match the sample names above exactly: a sample renamed in one place would make
 * the ratio NaN, and since NaN < GOAL is false the table would say "not met".
 */
const feedRatio = result['feed: JSON.parse + RequestModel.fromJson'] / result['feed: JSON.parse'];
const chatRatio = result['chats: JSON.parse + ChatModel.fromJson'] / result['chats: JSON.parse'];
const ms = (us: number) => (us / 1000).toFixed(2);
console.log(
  [
    `## Client: reading records (${ITEMS.toLocaleString('en-US')} in one answer, medians of ${ROUNDS} rounds)`,
    '',
    '| answer | JSON.parse ms | JSON.parse + fromJson ms | ratio | goal |',
    '| --- | --- | --- | --- | --- |',
    `| feed | ${ms(result['feed: JSON.parse'])} | ${ms(result['feed: JSON.parse + RequestModel.fromJson'])} | ${feedRatio.toFixed(2)}× | < ${GOAL}×: ${feedRatio < GOAL ? 'met' : '**not met**'} |`,
    `| chats | ${ms(result['chats: JSON.parse'])} | ${ms(result['chats: JSON.parse + ChatModel.fromJson'])} | ${chatRatio.toFixed(2)}× | |`,
    '',
  ].join('\n'),
);
if (sink < 0) console.log(sink);
