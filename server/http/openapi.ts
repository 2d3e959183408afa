// The OpenAPI 3.1 document of the API, written from the routes as they are registered: each route's
// field set (the schema its validator reads), its methods and its answer record. Nothing here is kept
// by hand beside the routes, so a new endpoint is in the document the moment it is served.
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, RouteOptions } from 'fastify'
import { apiPaths, extraPaths, lessonApiPaths } from '../../src/shared/endpoints'

export const OPENAPI_PATH = '/api/openapi.json'
export const DOCS_PATH = '/api/docs'

type Json = Record<string, unknown>

/** What a route says about itself beyond its fields: read by the document only. */
export interface RouteDoc {
  summary?: string
  description?: string
  /** Content types of an answer that is not an envelope (a picture, the document, the viewer). */
  produces?: string[]
  /** The record inside a successful envelope, where the route's own response schema does not say. */
  answer?: Json
}

/** The API's prefixes: the app's (with the merchant side) and the console's. */
const prefixes = ['/api/', '/admin/api/']
export const isDocumented = (url: string) => prefixes.some((p) => url.startsWith(p))

const CONSOLE = '/admin/api/'

/** Every key of the app's tables that names each path (two keys may share one). */
function keysByPath(): Map<string, string[]> {
  const byPath = new Map<string, string[]>()
  for (const table of [apiPaths, lessonApiPaths, extraPaths] as Record<string, string>[])
    for (const [key, path] of Object.entries(table)) {
      const keys = byPath.get(path) ?? []
      if (!keys.includes(key)) keys.push(key)
      byPath.set(path, keys)
    }
  return byPath
}

const envelope = {
  type: 'object',
  description: '每个接口的回答：state 200 为成功，其他值为拒绝，msg 是给用户看的说明',
  required: ['state', 'msg', 'result'],
  properties: {
    state: { type: 'integer', description: '200 成功；其他值为拒绝' },
    msg: { type: 'string', description: '说明，原样显示给用户' },
    result: { description: '回答的内容；拒绝时多为 null' },
  },
}

/** A JSON schema without the label it carries as `description` in the fields (the parameter has it). */
function bare(schema: Json): Json {
  const rest = { ...schema }
  delete rest.description
  return rest
}

function fieldSchema(route: RouteOptions, method: string): Json | undefined {
  const s = route.schema as Json | undefined
  const fields = (method === 'GET' ? s?.querystring : (s?.body ?? s?.querystring)) as Json | undefined
  return fields && fields.type === 'object' ? fields : undefined
}

function queryParameters(fields: Json | undefined): Json[] {
  if (!fields) return []
  const required = new Set((fields.required as string[] | undefined) ?? [])
  return Object.entries((fields.properties as Record<string, Json>) ?? {}).map(([name, schema]) => ({
    name,
    in: 'query',
    required: required.has(name),
    description: schema.description,
    schema: bare(schema),
  }))
}

function pathParameters(url: string): Json[] {
  return [...url.matchAll(/:(\w+)/g)].map((m) => ({
    name: m[1],
    in: 'path',
    required: true,
    schema: { type: 'string' },
  }))
}

function answerOf(route: RouteOptions, doc: RouteDoc): Json | undefined {
  const response = (route.schema as Json | undefined)?.response as Record<string, Json> | undefined
  const declared = response?.[200]?.properties as Record<string, Json> | undefined
  return declared?.result ?? doc.answer
}

function envelopeOf(answer: Json | undefined): Json {
  if (!answer) return { $ref: '#/components/schemas/Envelope' }
  return {
    allOf: [{ $ref: '#/components/schemas/Envelope' }, { type: 'object', properties: { result: answer } }],
  }
}

const TOKEN = {
  name: 'TOKEN',
  in: 'query',
  required: false,
  description: '用户会话（登录时发放），访客为 0；只从查询参数读取',
  schema: { type: 'string' },
}

function operation(route: RouteOptions, method: string, keys: string[] | undefined): Json {
  const doc = ((route.config as { doc?: RouteDoc } | undefined)?.doc ?? {}) as RouteDoc
  const console = route.url.startsWith(CONSOLE)
  const fields = fieldSchema(route, method)
  const op: Json = {
    operationId: `${method.toLowerCase()}${route.url.replace(/[^A-Za-z0-9]+(.)?/g, (_, c: string = '') => c.toUpperCase())}`,
    tags: [console ? '控制台' : route.url.startsWith('/api/x/') ? '扩展' : keys ? '应用' : '其他'],
  }
  const summary = keys?.join(' / ') ?? doc.summary
  if (summary) op.summary = summary
  if (doc.description) op.description = doc.description
  const parameters = [...pathParameters(route.url)]
  if (!console && !doc.produces) parameters.push(TOKEN)
  if (method === 'GET') parameters.push(...queryParameters(fields))
  else if (fields) {
    // The app posts form fields (the same fields a get carries in its query); the console posts JSON.
    const types = console ? ['application/json'] : ['application/x-www-form-urlencoded', 'application/json']
    op.requestBody = {
      required: (fields.required as string[] | undefined)?.length ? true : false,
      content: Object.fromEntries(types.map((t) => [t, { schema: fields }])),
    }
  }
  if (parameters.length) op.parameters = parameters
  if (console) op.security = [method === 'GET' ? { consoleSession: [] } : { consoleSession: [], csrf: [] }]
  op.responses = doc.produces
    ? { 200: { description: '成功', content: Object.fromEntries(doc.produces.map((t) => [t, {}])) } }
    : {
        200: {
          description: '信封：state 200 时 result 为下列内容，否则为拒绝',
          content: { 'application/json': { schema: envelopeOf(answerOf(route, doc)) } },
        },
      }
  return op
}

/** The documented (method, path) pairs of the routes: HEAD goes with GET and is not listed apart. */
export function documentedMethods(route: RouteOptions): string[] {
  if (!isDocumented(route.url)) return []
  return ([] as string[]).concat(route.method).filter((m) => m !== 'HEAD')
}

export const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}')

export function openApiDocument(routes: readonly RouteOptions[], version: string): Json {
  const byPath = keysByPath()
  const paths: Record<string, Record<string, Json>> = {}
  for (const route of routes) {
    for (const method of documentedMethods(route)) {
      const item = (paths[openApiPath(route.url)] ??= {})
      item[method.toLowerCase()] = operation(route, method, byPath.get(route.url))
    }
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Varnello API',
      version,
      description:
        '应用（含商户端）与运营控制台的接口。应用的接口同时接受 GET（查询参数）与 POST（表单字段），回答都是 HTTP 200 的信封 {state, msg, result}；字段不合要求时 state 为 300，msg 为“参数错误：字段名”。',
    },
    tags: [
      { name: '应用', description: '应用与商户端的接口' },
      { name: '扩展', description: '应用的附加接口' },
      { name: '控制台', description: '运营控制台（Cookie 会话，修改需 CSRF 令牌）' },
      { name: '其他', description: '支付通知与文档' },
    ],
    paths,
    components: {
      schemas: { Envelope: envelope },
      securitySchemes: {
        consoleSession: { type: 'apiKey', in: 'cookie', name: 'vn_op' },
        csrf: { type: 'apiKey', in: 'header', name: 'x-csrf-token' },
      },
    },
  }
}

/** Collects the routes as they are registered: call before any route is added. */
export function collectRoutes(app: FastifyInstance): RouteOptions[] {
  const routes: RouteOptions[] = []
  app.addHook('onRoute', (route) => {
    if (isDocumented(route.url)) routes.push(route)
  })
  return routes
}

// The viewer's own files, served from the installed package: no page of the docs loads from elsewhere.
const VIEWER_FILES: Record<string, string> = {
  'swagger-ui.css': 'text/css; charset=utf-8',
  'swagger-ui-bundle.js': 'text/javascript; charset=utf-8',
}

const VIEWER_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Varnello API</title>
<link rel="stylesheet" href="${DOCS_PATH}/swagger-ui.css">
</head>
<body>
<div id="docs"></div>
<script src="${DOCS_PATH}/swagger-ui-bundle.js"></script>
<script src="${DOCS_PATH}/start.js"></script>
</body>
</html>
`
// A file of its own: the pages' policy runs no inline script.
const VIEWER_START = `window.ui = SwaggerUIBundle({ url: ${JSON.stringify(OPENAPI_PATH)}, dom_id: '#docs', deepLinking: true })\n`

/** The document at OPENAPI_PATH and, where the setting allows, the reference page at DOCS_PATH. */
export async function registerOpenApi(
  app: FastifyInstance,
  routes: readonly RouteOptions[],
  /** A page's security headers: the reference page is a page, though its address is under /api/. */
  pageHeaders: Record<string, string>,
): Promise<void> {
  let document: string | undefined
  const version = app.settings.appLatestVersion
  app.get(
    OPENAPI_PATH,
    { config: { doc: { summary: '本文档', produces: ['application/json'] } } },
    async (_req, reply) => {
      document ??= JSON.stringify(openApiDocument(routes, version))
      return reply.type('application/json; charset=utf-8').send(document)
    },
  )
  if (!app.settings.apiDocs) return

  const dist = (await import('swagger-ui-dist')).getAbsoluteFSPath()
  const files = new Map<string, Buffer>()
  app.get(DOCS_PATH, { config: { doc: { summary: '接口参考页', produces: ['text/html'] } } }, async (_req, reply) =>
    reply.headers(pageHeaders).type('text/html; charset=utf-8').send(VIEWER_PAGE),
  )
  app.get(
    `${DOCS_PATH}/:file`,
    { config: { doc: { summary: '参考页的脚本与样式', produces: ['text/javascript', 'text/css'] } } },
    async (req, reply) => {
      const { file } = req.params as { file: string }
      if (file === 'start.js') return reply.type(VIEWER_FILES['swagger-ui-bundle.js']).send(VIEWER_START)
      const type = Object.hasOwn(VIEWER_FILES, file) ? VIEWER_FILES[file] : undefined
      if (!type) return reply.callNotFound()
      let body = files.get(file)
      if (!body) files.set(file, (body = await readFile(join(dist, file))))
      return reply.type(type).header('cache-control', 'public, max-age=3600').send(body)
    },
  )
}
