// Pieces of the plain page scripts that tests evaluate in a page to hand a screen module its
// context (the screen's own element builder, requests, notices), as source text: they run in the
// page, where nothing of Node reaches.

/**
 * The screens' element builder `el(tag, { className, text, html, attrs, on }, children)`, as the
 * ball's frame builds elements, as a function expression.
 */
export const PAGE_EL = `(tag, options = {}, children = []) => {
    const element = document.createElement(tag);
    if (options.className) element.className = options.className;
    if (options.text !== undefined) element.textContent = options.text;
    if (options.html !== undefined) element.innerHTML = options.html;
    for (const [name, value] of Object.entries(options.attrs || {})) element.setAttribute(name, value);
    for (const [name, handler] of Object.entries(options.on || {})) element.addEventListener(name, handler);
    for (const child of children) if (child) element.append(child);
    return element;
  }`;

/**
 * A request `api(route, { method, data })` with the bearer token held in the page variable named
 * `tokenName`, as a function expression: JSON both ways, a refusal thrown as an error with the
 * service's message and status. `record` is a statement run first with `route` and `options`.
 */
export function bearerApi(tokenName: string, record = ''): string {
  return `async (route, options = {}) => {
    ${record}
    const response = await fetch('/api' + route, {
      method: options.method || 'GET',
      headers: { Authorization: 'Bearer ' + ${tokenName}, 'Content-Type': 'application/json' },
      body: options.data === undefined ? undefined : JSON.stringify(options.data),
    });
    const answer = await response.json();
    if (!response.ok) throw Object.assign(new Error(answer.error), { status: response.status });
    return answer;
  }`;
}
