/**
 * The route table of pages.json as the app sees it: the main package's pages, then every sub-package's, each route
 * being the sub-package's root and the page's path joined. A sub-package changes where the mini program downloads a
 * page from, never its route.
 */
import pagesJson from '@/pages.json'

export interface TablePage {
  route: string
  style: Record<string, unknown>
  /** The sub-package's root, or null for the main package. */
  root: string | null
}

export const tablePages: TablePage[] = [
  ...pagesJson.pages.map((page) => ({ route: page.path, style: page.style, root: null })),
  ...pagesJson.subPackages.flatMap((sub) =>
    sub.pages.map((page) => ({ route: `${sub.root}/${page.path}`, style: page.style, root: sub.root })),
  ),
]

export const routes: string[] = tablePages.map((page) => page.route)
export const tabRoutes: string[] = pagesJson.tabBar.list.map((tab) => tab.pagePath)
