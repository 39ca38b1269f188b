/*
 * Puts each value of one table through the web link rule twice: through the plain function, and
 * through the directive's validate with a real FormControl. The third column decides both results,
 * true standing for null from the directive and false for the error object. Blank values count as
 * valid, so an optional link can stay empty.
 */
import { FormControl } from '@angular/forms';
import { WebLinkValidator, isWebLink } from './web-link.validator';

describe('the web link rule', () => {
  it.each([
    ['nothing', null, true],
    ['an empty text', '', true],
    ['white space alone', '   ', true],
    ['an https address', 'https://valmont-county.example/hail', true],
    ['an http address with blanks around it', '  http://valmont-county.example  ', true],
    ['an address in capitals', 'HTTPS://VALMONT-COUNTY.EXAMPLE', true],
    ['words', 'mill lane info', false],
    ['a host without scheme', 'valmont-county.example/hail', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a data address', 'data:text/html,<b>x</b>', false],
    ['a mail address', 'mailto:alerts@valmont-county.example', false],
    ['a file address', 'file:///etc/passwd', false],
    ['a scheme without host', 'https://', false],
    ['ftp', 'ftp://valmont-county.example/plan.pdf', false],
  ])('%s', (_case, value, valid) => {
    expect(isWebLink(value)).toBe(valid);
    expect(new WebLinkValidator().validate(new FormControl(value))).toEqual(
      valid ? null : { webLink: true },
    );
  });
});
