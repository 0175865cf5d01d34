export async function webSection(out: string[], _webDir?: string): Promise<void> {
  out.push('\n### Web: not measured yet');
}
