export { BrandLogo, BrandMark, PdfFileIcon, WordFileIcon, WordmarkLogo, type BrandLogoProps } from './marks';
export { channelLogo, dingtalkLogo, feishuLogo, wecomLogo } from './im-logos';
