export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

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
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}
