/** The shell's tables: the version record and the daily notice, each at most one row (id 1). */
export interface ShellVersionTable {
  id: number
  latest_version: string
  update_message: string
  update_url: string
  updated_at: string
}

export interface ShellNoticeTable {
  id: number
  content: string
  updated_at: string
}

export interface ShellTables {
  shell_version: ShellVersionTable
  shell_notice: ShellNoticeTable
}
