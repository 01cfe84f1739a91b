/**
 * A standalone SVG drawn into a PNG, `scale` device pixels to each CSS pixel of `width` by
 * `height`: the picture form every word processor opens. Resolves to a data address.
 */
export async function rasterizeSvg(svg: string, width: number, height: number, scale = 2): Promise<string> {
  const picture = new Image();
  picture.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  await picture.decode();
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.ceil(width * scale));
  canvas.height = Math.max(1, Math.ceil(height * scale));
  const context = canvas.getContext("2d");
  if (!context) throw new Error("The picture could not be drawn.");
  context.drawImage(picture, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL("image/png");
}
