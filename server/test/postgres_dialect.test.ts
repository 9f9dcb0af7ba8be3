/*
 * Checks how a schema read is repeated: after a failure with code 3F000 it is tried again, up to
 * five reads, while another failure is passed on at once.
 */
import { readAgainIfSchemaWent } from '../src/db/postgres_dialect';

const schemaGone = Object.assign(new Error('schema "test_x" does not exist'), { code: '3F000' });
const otherFailure = Object.assign(new Error('permission denied'), { code: '42501' });

describe('reading the schemas again when one goes meanwhile', () => {
  it.each([
    ['answers at once', [], 1, 'tables'],
    ['reads again after a schema went', [schemaGone, schemaGone], 3, 'tables'],
    ['passes any other failure on at once', [otherFailure], 1, otherFailure],
    ['gives up after five reads', [1, 2, 3, 4, 5, 6].map(() => schemaGone), 5, schemaGone],
  ])('%s', async (_name, failures: Error[], reads, outcome) => {
    let count = 0;
    const read = async () => {
      // Past the end of the list there is no failure, so two failures mean success on read 3.
      const failure = failures[count++];
      if (failure) throw failure;
      return 'tables';
    };
    const answer = readAgainIfSchemaWent(read);
    // `toBe` demands the very same error object, not a wrapped copy.
    if (typeof outcome === 'string') await expect(answer).resolves.toBe(outcome);
    else await expect(answer).rejects.toBe(outcome);
    expect(count).toBe(reads);
  });
});
