import { h } from 'vue'

export const PRIVACY_TEXT = {
  title: '隐私政策',
  before:
    '请你务必认真阅读、充分理解“隐私政策”各条款，包括但不限于：为了向你提供数据、分享等服务所要获取的权限信息。你可以阅读',
  link: '《隐私政策》',
  after: '了解详细信息。如您同意，请点击“同意”开始接受我们的服务。',
  accept: '同意',
  refuse: '暂不使用',
}

export interface ConsentDeps {
  agreed(): boolean
  remember(): void
  /** true when the user accepts */
  ask(): Promise<boolean>
  quit(): void
}

/**
 * The first-start privacy consent: asked until it is accepted once; a refusal closes the app.
 * Resolves true when the app may start.
 */
export async function privacyConsent(deps: ConsentDeps): Promise<boolean> {
  if (deps.agreed()) return true
  if (await deps.ask()) {
    deps.remember()
    return true
  }
  deps.quit()
  return false
}

/** The consent dialog's text with the policy link, for a dialog that renders a function message. */
export function privacyMessage(openPolicy: () => void) {
  return () =>
    h('div', { class: 'privacy-consent' }, [
      PRIVACY_TEXT.before,
      h(
        'a',
        { href: '#', style: 'color:#1b4a9b', onClick: (e: Event) => (e.preventDefault(), openPolicy()) },
        PRIVACY_TEXT.link,
      ),
      PRIVACY_TEXT.after,
    ])
}
