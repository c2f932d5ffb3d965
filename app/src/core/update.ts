import type { Platform } from '../platform/types.ts'
import { Keys } from './session.ts'

/** 1.5.9 → 159: the version's digits read as a number. */
export function versionNumber(name: string): number {
  return Number(name.replace(/\D/g, '')) || 0
}

/** A four-digit version number drops its last digit (1.5.10 is compared as 151). */
export function comparedVersion(n: number): number {
  return String(n).length === 4 ? Math.floor(n / 10) : n
}

/** The update check and the notification-permission check. */
export function updateModule(platform: Platform, opts: { appStoreId: string }) {
  const { ui, runtime, storage, device } = platform

  async function storeVersion(): Promise<number> {
    const n = versionNumber(await runtime.versionName())
    setTimeout(() => storage.set(Keys.version, { version: n }), 0)
    return n
  }

  async function androidDownload(path: string) {
    let task
    try {
      task = runtime.createDownload(path)
      ui.showLoading({ title: '正在下载' })
      task.onStateChanged((state, downloaded, total) => {
        if (state === 1) ui.showLoading({ title: '正在下载' })
        else if (state === 2) ui.showLoading({ title: '已链接到服务器' })
        else if (state === 3)
          ui.showLoading({ title: `  正在下载${total > 0 ? Math.floor((downloaded / total) * 100) : 0}%  ` })
        else if (state === 4) ui.hideLoading()
      })
      const done = await task.start()
      if (done.external) {
        // the system browser downloads and installs the package itself
        ui.hideLoading()
        return
      }
      ui.toast({ title: '下载完成', icon: 'none', duration: 1000 })
      if (done.status === 200) {
        try {
          await runtime.install(done.file)
        } catch {
          ui.toast({ title: '安装失败-01', icon: 'none', duration: 1500 })
        }
      } else {
        ui.toast({ title: '更新失败-02', icon: 'none', duration: 1500 })
      }
    } catch {
      ui.hideLoading()
      ui.toast({ title: '更新失败-03', icon: 'none', duration: 1500 })
    }
  }

  return {
    /** Leads the user to a newer version when the service announces one. */
    async toUpdate(
      announced: string | number,
      networkType: string,
      _flag: boolean,
      path: string,
      report: boolean,
    ): Promise<void> {
      const compared = comparedVersion(await storeVersion())
      if (!(Number(announced) > compared)) {
        if (report) ui.toast({ title: '当前是最新版本', icon: 'none' })
        return
      }
      await ui.modal({ title: '温馨提示', content: '请您升级体验，谢谢', showCancel: false })
      const { platform: os } = device.systemInfo()
      if (os === 'web') {
        // a browser updates by loading the new build; the Android package is offered for those who want the app
        if (!path) return runtime.reload()
        const pick = await ui.modal({
          title: '温馨提示',
          content: '刷新页面即可使用新版本，也可以下载安卓安装包',
          confirmText: '刷新页面',
          cancelText: '下载安装包',
        })
        return pick.confirm ? runtime.reload() : runtime.openURL(path)
      }
      if (networkType !== 'wifi') {
        const go = await ui.modal({ title: '温馨提醒', content: '当前在非wifi情况下是否继续下载' })
        if (!go.confirm) return
      }
      if (os === 'ios') {
        await runtime.openAppStore(opts.appStoreId)
        return
      }
      await androidDownload(path)
    },

    /** Stores the installed version number in the background. */
    getProperty(): void {
      void storeVersion()
    },

    /** Android: offers the system settings when the app may not post notifications. */
    async notificationAuthority(): Promise<void> {
      if (device.systemInfo().platform !== 'android') return
      if (await runtime.notificationsEnabled()) return
      const r = await ui.modal({
        title: '通知权限开启提醒',
        content: '您还没有开启通知权限，无法接受到消息通知，请前往设置！',
        showCancel: false,
        confirmText: '去设置',
      })
      if (r.confirm) runtime.openNotificationSettings()
    },
  }
}

export type UpdateModule = ReturnType<typeof updateModule>
