/*
 * Compares the exact string notificationMarkup returns for formatting, hostile tags, broken
 * nesting and bare markup characters. Exact comparison matters because the function writes the
 * kept tags anew, so a leftover attribute or a missing closing tag would show.
 */
import { describe, expect, it } from 'vitest';
import { notificationMarkup } from './notification-markup';

describe('notificationMarkup', () => {
  // For the tags closed in order, the closing b finds b at depth 0 and pops i, then b; the later
  // closing i matches nothing and is dropped. In the tag hidden in a tag, the match runs to the
  // first ">", so both openings go as one unknown tag.
  it.each<[string, string | null | undefined, string]>([
    ['plain words', 'A new comment', 'A new comment'],
    ['inline formatting', 'On <b>your</b> <i>post</i><br>now', 'On <b>your</b> <i>post</i><br>now'],
    ['attributes dropped', '<b onclick="x()" class="c" style="color:red">hi</b>', '<b>hi</b>'],
    ['an attribute holding ">" still dropped', '<b title="a>b" onmouseover="x()">hi</b>', '<b>hi</b>'],
    ['a script dropped with its text', 'a<script>alert(1)</script>b', 'ab'],
    ['an unclosed script drops the rest', 'a<script>alert(1)', 'a'],
    ['a picture and its handler dropped', 'vote<img src="x" onerror="alert(1)">', 'vote'],
    ['a link kept as words only', 'see <a href="javascript:alert(1)">this</a>', 'see this'],
    ['an svg dropped with its contents', '<svg onload="alert(1)"><text>x</text></svg>ok', 'ok'],
    ['a comment dropped', 'a<!-- <b>hidden</b> -->b', 'ab'],
    [
      'references kept, raw markup characters escaped',
      '1 &lt; 2 &amp; "q" & 3 > 2',
      '1 &lt; 2 &amp; &quot;q&quot; &amp; 3 &gt; 2',
    ],
    ['a lone "<" is a word', 'a < b', 'a &lt; b'],
    ['an unterminated tag is words', 'x<img src=x onerror=alert(1)//', 'x&lt;img src=x onerror=alert(1)//'],
    ['a tag hidden in a tag dropped', '<scr<script>ipt>alert(1)', 'ipt&gt;alert(1)'],
    ['an unclosed tag closed', '<b>bold', '<b>bold</b>'],
    ['tags closed in order', '<b><i>x</b>y</i>', '<b><i>x</i></b>y'],
    ['a stray closing tag dropped', 'x</b>y', 'xy'],
    ['nothing', null, ''],
  ])('%s', (_name, given, wanted) => {
    expect(notificationMarkup(given)).toBe(wanted);
  });
});
