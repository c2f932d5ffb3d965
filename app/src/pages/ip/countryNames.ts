/** Chinese names of the countries in the map's base layer, keyed by the Natural Earth short name. */
export const COUNTRY_NAMES: Record<string, string> = {
  Fiji: '斐济', Tanzania: '坦桑尼亚', 'W. Sahara': '西撒哈拉', Canada: '加拿大', 'United States of America': '美国',
  Kazakhstan: '哈萨克斯坦', Uzbekistan: '乌兹别克斯坦', 'Papua New Guinea': '巴布亚新几内亚', Indonesia: '印度尼西亚',
  Argentina: '阿根廷', Chile: '智利', 'Dem. Rep. Congo': '刚果（金）', Somalia: '索马里', Kenya: '肯尼亚', Sudan: '苏丹',
  Chad: '乍得', Haiti: '海地', 'Dominican Rep.': '多米尼加', Russia: '俄罗斯', Bahamas: '巴哈马', 'Falkland Is.': '福克兰群岛',
  Norway: '挪威', Greenland: '格陵兰', 'Fr. S. Antarctic Lands': '法属南部领地', 'Timor-Leste': '东帝汶', 'South Africa': '南非',
  Lesotho: '莱索托', Mexico: '墨西哥', Uruguay: '乌拉圭', Brazil: '巴西', Bolivia: '玻利维亚', Peru: '秘鲁', Colombia: '哥伦比亚',
  Panama: '巴拿马', 'Costa Rica': '哥斯达黎加', Nicaragua: '尼加拉瓜', Honduras: '洪都拉斯', 'El Salvador': '萨尔瓦多',
  Guatemala: '危地马拉', Belize: '伯利兹', Venezuela: '委内瑞拉', Guyana: '圭亚那', Suriname: '苏里南', France: '法国',
  Ecuador: '厄瓜多尔', 'Puerto Rico': '波多黎各', Jamaica: '牙买加', Cuba: '古巴', Zimbabwe: '津巴布韦', Botswana: '博茨瓦纳',
  Namibia: '纳米比亚', Senegal: '塞内加尔', Mali: '马里', Mauritania: '毛里塔尼亚', Benin: '贝宁', Niger: '尼日尔',
  Nigeria: '尼日利亚', Cameroon: '喀麦隆', Togo: '多哥', Ghana: '加纳', "Côte d'Ivoire": '科特迪瓦', Guinea: '几内亚',
  'Guinea-Bissau': '几内亚比绍', Liberia: '利比里亚', 'Sierra Leone': '塞拉利昂', 'Burkina Faso': '布基纳法索',
  'Central African Rep.': '中非', Congo: '刚果（布）', Gabon: '加蓬', 'Eq. Guinea': '赤道几内亚', Zambia: '赞比亚',
  Malawi: '马拉维', Mozambique: '莫桑比克', eSwatini: '斯威士兰', Angola: '安哥拉', Burundi: '布隆迪', Israel: '以色列',
  Lebanon: '黎巴嫩', Madagascar: '马达加斯加', Palestine: '巴勒斯坦', Gambia: '冈比亚', Tunisia: '突尼斯', Algeria: '阿尔及利亚',
  Jordan: '约旦', 'United Arab Emirates': '阿联酋', Qatar: '卡塔尔', Kuwait: '科威特', Iraq: '伊拉克', Oman: '阿曼',
  Vanuatu: '瓦努阿图', Cambodia: '柬埔寨', Thailand: '泰国', Laos: '老挝', Myanmar: '缅甸', Vietnam: '越南', 'North Korea': '朝鲜',
  'South Korea': '韩国', Mongolia: '蒙古', India: '印度', Bangladesh: '孟加拉国', Bhutan: '不丹', Nepal: '尼泊尔',
  Pakistan: '巴基斯坦', Afghanistan: '阿富汗', Tajikistan: '塔吉克斯坦', Kyrgyzstan: '吉尔吉斯斯坦', Turkmenistan: '土库曼斯坦',
  Iran: '伊朗', Syria: '叙利亚', Armenia: '亚美尼亚', Sweden: '瑞典', Belarus: '白俄罗斯', Ukraine: '乌克兰', Poland: '波兰',
  Austria: '奥地利', Hungary: '匈牙利', Moldova: '摩尔多瓦', Romania: '罗马尼亚', Lithuania: '立陶宛', Latvia: '拉脱维亚',
  Estonia: '爱沙尼亚', Germany: '德国', Bulgaria: '保加利亚', Greece: '希腊', Turkey: '土耳其', Albania: '阿尔巴尼亚',
  Croatia: '克罗地亚', Switzerland: '瑞士', Luxembourg: '卢森堡', Belgium: '比利时', Netherlands: '荷兰', Portugal: '葡萄牙',
  Spain: '西班牙', Ireland: '爱尔兰', 'New Caledonia': '新喀里多尼亚', 'Solomon Is.': '所罗门群岛', 'New Zealand': '新西兰',
  Australia: '澳大利亚', 'Sri Lanka': '斯里兰卡', China: '中国', Taiwan: '中国台湾', Italy: '意大利', Denmark: '丹麦',
  'United Kingdom': '英国', Iceland: '冰岛', Azerbaijan: '阿塞拜疆', Georgia: '格鲁吉亚', Philippines: '菲律宾',
  Malaysia: '马来西亚', Brunei: '文莱', Slovenia: '斯洛文尼亚', Finland: '芬兰', Slovakia: '斯洛伐克', Czechia: '捷克',
  Eritrea: '厄立特里亚', Japan: '日本', Paraguay: '巴拉圭', Yemen: '也门', 'Saudi Arabia': '沙特阿拉伯', Antarctica: '南极洲',
  'N. Cyprus': '北塞浦路斯', Cyprus: '塞浦路斯', Morocco: '摩洛哥', Egypt: '埃及', Libya: '利比亚', Ethiopia: '埃塞俄比亚',
  Djibouti: '吉布提', Somaliland: '索马里兰', Uganda: '乌干达', Rwanda: '卢旺达', 'Bosnia and Herz.': '波黑',
  Macedonia: '北马其顿', Serbia: '塞尔维亚', Montenegro: '黑山', Kosovo: '科索沃', 'Trinidad and Tobago': '特立尼达和多巴哥',
  'S. Sudan': '南苏丹',
}

/** The Chinese name of a country feature, or its own name when the table lacks it. */
export function countryName(name: string | undefined): string {
  // The lookup is exact, including case, dots and spaces, so a key must be spelled just as the map
  // data spells it: "S. Sudan" gives 南苏丹, while "South Sudan" is not a key and comes back
  // unchanged. An undefined or empty name skips the table and ends as an empty string, so callers
  // can use the result as text without a check. The base layer passes both its country labels and
  // its placeAt answers through here, so the two show the same wording; its test for China's style
  // compares the untranslated name, so changing a translation leaves that styling alone.
  return (name && COUNTRY_NAMES[name]) || name || ''
}
