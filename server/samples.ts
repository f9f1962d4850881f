/** The sample catalogue seeded on first start; each video links to its page under /video/. */
export interface SampleVideo {
  /**
   * Forms the page address and the cover's file name. It must keep to lower-case letters, digits
   * and hyphens, or repointSampleLinks will not recognise the seeded link.
   */
  slug: string;
  title: string;
  description: string;
  hue: number;
}

/**
 * Seeding follows this order, and the seed test expects spring-garden and mountain-lake first.
 * Entries are written only when the video sheet is created, so a later change here does not alter
 * records already stored.
 */
export const SAMPLE_VIDEOS: readonly SampleVideo[] = [
  { slug: "spring-garden", title: "春日花园延时摄影", description: "一座城市花园从清晨到黄昏的花开花合。", hue: 330 },
  { slug: "mountain-lake", title: "高山湖泊的清晨", description: "雾气散去时，湖面倒映出整片雪山。", hue: 200 },
  { slug: "noodle-kitchen", title: "手工拉面的做法", description: "从和面到出锅，一碗面的十个步骤。", hue: 30 },
  { slug: "night-market", title: "夜市小吃漫游", description: "跟着镜头逛一圈热闹的夜市摊位。", hue: 15 },
  { slug: "paper-cranes", title: "折纸千纸鹤教程", description: "一张方纸，五分钟学会折纸鹤。", hue: 280 },
  { slug: "city-cycling", title: "城市骑行路线推荐", description: "沿河绿道骑行二十公里的风景。", hue: 120 },
  { slug: "tea-ceremony", title: "一杯功夫茶", description: "温杯、投茶、冲泡、出汤的讲究。", hue: 90 },
  { slug: "starry-sky", title: "草原星空延时", description: "一整夜的银河从地平线升起。", hue: 240 },
  { slug: "cat-morning", title: "猫咪的早晨", description: "两只猫从醒来到吃早饭的日常。", hue: 45 },
  { slug: "ink-painting", title: "水墨山水入门", description: "用三种笔法画出远山与近水。", hue: 180 },
  { slug: "seaside-walk", title: "海边散步", description: "退潮后的沙滩上，海浪与贝壳。", hue: 190 },
  { slug: "autumn-leaves", title: "秋叶与古镇", description: "银杏落满石板路的小镇一日。", hue: 50 },
];
