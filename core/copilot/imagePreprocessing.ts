// Preparing a screenshot for text recognition: grey scale, stretched contrast and sharpened edges read
// better than the raw colours of a desktop.
import sharp from 'sharp';

export type ImagePreprocessor = (inputPath: string, outputPath: string) => Promise<void>;

export const preprocessForOcr: ImagePreprocessor = async (inputPath, outputPath) => {
  await sharp(inputPath).greyscale().normalise().sharpen({ sigma: 1 }).png().toFile(outputPath);
};
