/** A reply of `length` characters of the sections a model writes: a heading, prose, a list and code. */
export function sectionedReply(length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let index = 0; size < length; index++) {
    const part = [
      `## Section ${index}\n\n`,
      `Paragraph ${index} weighs the **options** with \`inline code\` and plain words about them, one after another.\n\n`,
      `- first point of ${index}\n- second point of ${index}\n\n`,
      `\`\`\`js\nconst section${index} = ${index} * 2;\nconsole.log("done", section${index});\n\`\`\`\n\n`,
    ].join("");
    parts.push(part);
    size += part.length;
  }
  return parts.join("").slice(0, length);
}
