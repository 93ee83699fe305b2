/** The maker's contact details: web site, e-mail, telephone and social page. */
import type { AppContext } from './context.js';

export type ContactKind = 'website' | 'email' | 'phone' | 'social';

export interface ContactRow {
  kind: ContactKind;
  text: string;
  /** What a tap opens; none for the telephone, which is there to be read. */
  opens: string | null;
}

export class AboutUsLogic {
  constructor(private readonly ctx: AppContext) {}

  built(): void {
    this.ctx.state.hidelogo = true;
  }

  onEntry(): void {
    this.ctx.state.hidelogo = true;
  }

  get rows(): ContactRow[] {
    const { website, email, phone, social } = this.ctx.settings.contact;
    return [
      { kind: 'website', text: website, opens: website },
      { kind: 'email', text: email, opens: `mailto:${email}` },
      { kind: 'phone', text: `${phone} (10am to 6pm)`, opens: null },
      { kind: 'social', text: social, opens: social },
    ];
  }

  tap(row: ContactRow): void {
    if (row.opens) this.ctx.shell.openExternal(row.opens);
  }
}
