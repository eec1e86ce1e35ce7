// What route modules use to read requests and answer in the user's language:
//   app.post('/thing/:id', async (request) => {
//     const id = idParam(request.params, 'id');                       // "0x1", " 1", "01" refused (40001)
//     const body = isObject(request.body) ? request.body : {};
//     const kind = requireEnum(body.kind, [0, 1] as const, '类型错误'); // 1 is not "1", true or [1]
//     const name = readText(body.name, { maxLength: 32, required: true, message: '请输入名称' });
//     ...
//   });
//   app.put('/upload/:key', bodyLimit(RAW_BODY_LIMIT), handler);      // a route that takes more than 1 MB
//   addServerTexts({ 请输入名称: 'Enter a name' });                  // the English form of a new text
// JSON and text bodies are capped at JSON_BODY_LIMIT and checked as valid UTF-8 without lone
// surrogates for every route; every origin (main and lines) has the same CORS rules.
export { bodyLimit, JSON_BODY_LIMIT, RAW_BODY_LIMIT, isWellFormedValue } from './body';
export { CORS_ALLOWED_HEADERS, CORS_EXPOSED_HEADERS } from './cors';
export { addServerTexts, localText, requestLocale, type ServerLocale } from './locale';
export { idParam, invalidParameter, isObject, queryText, readEnum, readId, readText, readWholeNumber, requireEnum, requireId } from './read';
