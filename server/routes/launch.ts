// Launch: the guide pictures and the update check.
import type { FastifyInstance } from 'fastify'
import type { GuideAnswer, VersionAnswer } from '../../src/shared/contract/launch'
import { apiPaths } from '../../src/shared/endpoints'
import { absolute, api, publicBase } from '../http/api'
import { ok } from '../http/envelope'
import { noFields } from '../http/fields'

export default async function launch(app: FastifyInstance) {
  api(app, apiPaths.xiangdao_img, noFields, async (req) => {
    const base = publicBase(req)
    const pictures = await app.db.guides.list()
    // The id is the picture's place in the list, counted from 1, not a stored key: reordering the
    // guides renumbers them.
    return ok<GuideAnswer>({ vntqIndexPicList: pictures.map((p, i) => ({ id: i + 1, sRC: absolute(base, p.src) })) })
  })

  // Asked by the update check outside the client, without TOKEN.
  api(
    app,
    apiPaths.checkversion,
    noFields,
    async (req) => {
      // A stored android release takes precedence over the configured appLatestVersion, which is
      // used when there is none. publicBase is needed just for a release, whose path must be
      // absolute for a client outside the site.
      const latest = await app.db.versions.latest('android')
      const version = latest?.version ?? app.settings.appLatestVersion
      return ok<VersionAnswer>({
        android: { appVersion: version, path: latest ? absolute(publicBase(req), latest.path) : '' },
      })
    },
    { serialize: true },
  )
}
