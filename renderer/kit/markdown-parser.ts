// The markdown parser package. The main page loads this module as a script of its own ahead of
// its bundle (`markdown-parser.js`, leaving `window.MrvMarkdownParser`), so that the browser
// parses the package alongside the bundle instead of inside it; other builds bundle the package
// where markdown.ts imports it.
import MarkdownIt from 'markdown-it';

export { MarkdownIt };
