/*
 * Runs the help markup check on single texts, then the whole-file validation on a copy of the demo
 * metadata broken in three places, so the demo file itself must pass validation first.
 */
import { describe, expect, it } from 'vitest';
import { demoFormMetadataFile } from '../config.js';
import {
  FormMetadataError,
  helpMarkupProblems,
  readFormMetadataFile,
  validateFormMetadata,
} from './form-metadata.js';

describe('form metadata', () => {
  // The script case expects one message although its opening and closing tags both match, because
  // equal problems are merged.
  it.each([
    ['Plain text', []],
    ['<b>bold</b>, <i>it</i>, line<br>break, <br/>', []],
    ['<a href="https://example.org/x?a=1">link</a> and <a href="mailto:a@b.example">mail</a>', []],
    ['<script>alert(1)</script>', ['the tag <script> is not allowed']],
    ['<img src=x onerror=alert(1)>', ['the tag <img> is not allowed']],
    ['<a href="javascript:alert(1)">x</a>', ['<a> may carry only an http(s) or mailto "href"']],
    [
      '<a href="https://a.example" onclick="x()">x</a>',
      ['<a> may carry only an http(s) or mailto "href"'],
    ],
    ['<b style="color:red">x</b>', ['<b> may carry only an http(s) or mailto "href"']],
    ['1 < 2', ['a "<" that opens no tag; write &lt;']],
  ])('help %j', (help, problems) => {
    expect(helpMarkupProblems(help)).toEqual(problems);
  });

  it('refuses a file with bad markup, twice-given ids and a scope value that is no choice', () => {
    const metadata = readFormMetadataFile(demoFormMetadataFile);
    const broken = structuredClone(metadata);
    broken.fields.title.help = '<iframe src="https://x.example"></iframe>';
    // Counts as a duplicate only while the demo file already offers "Actual" as a status.
    broken.fields.status.choices.push({ id: 'Actual', label: 'Again' });
    broken.fields.scope.privateValue = 'Secret';
    expect(() => validateFormMetadata(broken, 'test')).toThrow(FormMetadataError);
    // Without the assertion above, a call that throws nothing would skip the catch and pass
    // unnoticed.
    try {
      validateFormMetadata(broken, 'test');
    } catch (error) {
      // Field problems come in the file's own key order, scope values last.
      expect((error as FormMetadataError).problems).toEqual([
        '/fields/title/help: the tag <iframe> is not allowed',
        '/fields/status/choices: ids twice: Actual',
        '/fields/scope/privateValue: "Secret" is not one of the scope\'s choices',
      ]);
    }
    // Fails at the schema step, before the later checks read the absent scope.
    expect(() => validateFormMetadata({ fields: {}, panels: {} }, 'test')).toThrow(/fields/);
  });
});
