import type { Session, TestApp } from './test_app';

export const validRequest = {
  category_id: 1,
  title: 'Лендинг для кофейни',
  description: 'Нужен одностраничный сайт с меню и формой заказа',
  price_type: 'fixed',
  subcategory_id: 1,
  price_min: 50000,
  stack_ids: [3, 1],
};

/** Publishes a request and answers its record. */
export async function publish(
  t: TestApp,
  session: Session,
  overrides: Record<string, unknown> = {},
) {
  const answer = await t.call('POST', 'requests', {
    token: session.accessToken,
    body: { ...validRequest, ...overrides },
  });
  if (answer.status !== 200) throw new Error(`publish failed: ${JSON.stringify(answer.body)}`);
  return answer.body.data;
}

/** Publishes a request of `author` and responds to it as `responder`: the chat that opens. */
export async function openChat(t: TestApp, author: Session, responder: Session): Promise<number> {
  const request = await publish(t, author);
  const answer = await t.call('POST', 'responses', {
    token: responder.accessToken,
    body: { request_id: request.id },
  });
  if (answer.status !== 200) throw new Error(`respond failed: ${JSON.stringify(answer.body)}`);
  return answer.body.data.chat_id;
}
