/** The kind of the all-songs list screen. */
export class SongTemplateListKind {
  static readonly newest = new SongTemplateListKind('newest');
  static readonly values: readonly SongTemplateListKind[] = [SongTemplateListKind.newest];

  private constructor(readonly name: string) {}

  toString(): string {
    return `SongTemplateListKind.${this.name}`;
  }
}
