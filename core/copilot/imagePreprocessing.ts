// Preparing a screenshot for text recognition: grey scale, stretched contrast and sharpened edges read
// better than the raw colours of a desktop.
export type ImagePreprocessor = (inputPath: string, outputPath: string) => Promise<void>;

export const preprocessForOcr: ImagePreprocessor = async (inputPath, outputPath) => {
  // Loaded at first use: the image library is large and start-up never needs it.
  const { default: sharp } = await import('sharp');
  await sharp(inputPath).greyscale().normalise().sharpen({ sigma: 1 }).png().toFile(outputPath);
};
