/**
 * Reading one feed page of records against decoding its JSON alone: JSON.parse, then
 * JSON.parse plus RequestModel.fromJson on every item, side by side. Prints medians and
 * the ratio.
 */
import { performance } from 'node:perf_hooks';

import { ChatModel } from '../src/models/chat_model';
import { RequestModel } from '../src/models/request_model';

const ITEMS = 20;
const ROUNDS = 15;
const PER_ROUND = 400;

function feedPage(): string {
  const items = Array.from({ length: ITEMS }, (_, i) => ({
    id: i + 1,
    user_id: 3,
    category_id: 1,
    subcategory_id: 4,
    custom_type: null,
    title: `Сайт для онлайн-школы №${i}`,
    description: 'Нужен сайт с каталогом курсов, записью на пробный урок и оплатой картой.',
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
      times[name].push(((performance.now() - start) / PER_ROUND) * 1000);
    }
  }
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
}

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

console.log(`records bench: ${ITEMS} records a page, medians of ${ROUNDS} rounds of ${PER_ROUND}`);
for (const [name, us] of Object.entries(result)) console.log(`  ${name}: ${us.toFixed(1)} µs`);
const feedRatio = result['feed: JSON.parse + RequestModel.fromJson'] / result['feed: JSON.parse'];
const chatRatio = result['chats: JSON.parse + ChatModel.fromJson'] / result['chats: JSON.parse'];
console.log(`  feed page read / JSON.parse alone: ${feedRatio.toFixed(2)}x`);
console.log(`  chat list read / JSON.parse alone: ${chatRatio.toFixed(2)}x`);
if (sink < 0) console.log(sink);
