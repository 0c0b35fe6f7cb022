import { escapeHtml, page as pageWith } from '../common/html';

export { escapeHtml };

const baseStyle = `
body { font-family: system-ui, sans-serif; margin: 0; padding: 1rem; background: #f7f7fa; color: #242428; }
main { max-width: 28rem; margin: 0 auto; background: #fff; border-radius: 8px; padding: 1.25rem; }
h1 { font-size: 1.25rem; }
select, button { font-size: 1rem; padding: 0.6rem; width: 100%; margin-top: 0.5rem; }
button[value="authorize"] { background: #fc4c02; color: #fff; border: 0; border-radius: 4px; }
ul.scopes { list-style: none; padding: 0; }
ul.scopes li { margin: 0.5rem 0; }
`;

/** A whole page; `body` must already be escaped. */
export function page(title: string, body: string, style = baseStyle): string {
  return pageWith(title, body, style);
}
