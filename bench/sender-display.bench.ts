// The sender's name and avatar that each message row of a group shows, in Node: found in the map
// the message list builds once for the members, next to a pass over the members (how a row found
// them before) and to a bare lookup of the member in a Map, in groups of 500 and 50,000 members.
import { memberFinder, senderHeadImage, senderName, type SenderContext } from '../src/common/sender-display';

const ROWS = 200;
const RUNS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
function perRow(body: (row: number) => unknown): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    for (let row = 0; row < ROWS; row += 1) body(row);
    times.push((performance.now() - started) / ROWS);
  }
  return median(times);
}

console.log(`a row's sender name and avatar, µs a row, median of ${RUNS} runs of ${ROWS} rows`);
console.log('members | map built once | pass over the members | bare Map lookup | building the map, ms');
for (const count of [500, 50000]) {
  const members = Array.from({ length: count }, (_, i) => ({ userId: i + 1, showNickName: `member ${i + 1}`, headImage: `/head/${i + 1}.png` }));
  const scanned: SenderContext = { type: 'GROUP', chat: null, members, mine: { id: 1 } };
  const building = performance.now();
  const mapped: SenderContext = { ...scanned, findMember: memberFinder(members) };
  const built = performance.now() - building;
  const bare = new Map(members.map((member) => [member.userId, member]));
  // Senders spread over the whole group.
  const sender = (row: number) => ({ sendId: ((row * 7919) % count) + 1, sendNickName: 'sent' });
  const ours = perRow((row) => senderName(sender(row), mapped) + senderHeadImage(sender(row), mapped));
  const before = perRow((row) => senderName(sender(row), scanned) + senderHeadImage(sender(row), scanned));
  const floor = perRow((row) => {
    const member = bare.get(sender(row).sendId);
    return `${member?.showNickName}${member?.headImage}`;
  });
  const us = (ms: number) => (ms * 1000).toFixed(2);
  console.log(`${String(count).padStart(7)} | ${us(ours).padStart(14)} | ${us(before).padStart(21)} | ${us(floor).padStart(15)} | ${built.toFixed(2).padStart(20)}`);
}
