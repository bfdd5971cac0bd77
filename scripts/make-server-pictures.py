# Draws the demo backend's content pictures (banners, advert, articles, news) as SVG
# into server/pictures/. Run once; the output is committed.
import os
OUT = os.path.join(os.path.dirname(__file__), '..', 'server', 'pictures')
os.makedirs(OUT, exist_ok=True)
FONT = 'font-family="sans-serif"'

ICONS = {
    'lock': '<rect x="-34" y="-6" width="68" height="56" rx="10" fill="#fff"/><path d="M-20 -6v-14a20 20 0 0 1 40 0v14" fill="none" stroke="#fff" stroke-width="9"/><circle cx="0" cy="20" r="8" fill="{c}"/><rect x="-3" y="20" width="6" height="16" fill="{c}"/>',
    'bolt': '<circle r="52" fill="#fff" opacity=".95"/><path d="M8 -38 L-22 6 H0 L-8 38 L24 -8 H2z" fill="{c}"/>',
    'plane': '<circle r="52" fill="#fff" opacity=".95"/><path d="M-34 6 L34 -22 L14 30 L4 10z" fill="{c}"/><path d="M4 10 L34 -22 L-8 14z" fill="{c}" opacity=".7"/>',
    'sim': '<rect x="-34" y="-46" width="68" height="92" rx="10" fill="#fff"/><rect x="-18" y="-8" width="36" height="30" rx="4" fill="{c}"/><path d="M-18 7h36M0 -8v30" stroke="#fff" stroke-width="2.5"/>',
    'book': '<circle r="52" fill="#fff" opacity=".95"/><path d="M-30 -22 Q-14 -30 0 -20 Q14 -30 30 -22 V26 Q14 18 0 28 Q-14 18 -30 26z" fill="{c}"/><path d="M0 -20 V28" stroke="#fff" stroke-width="3"/>',
    'cap': '<circle r="52" fill="#fff" opacity=".95"/><path d="M-38 -6 L0 -24 L38 -6 L0 12z" fill="{c}"/><path d="M-22 2 V20 Q0 32 22 20 V2 L0 12z" fill="{c}" opacity=".8"/>',
    'house': '<circle r="52" fill="#fff" opacity=".95"/><path d="M-30 2 L0 -26 L30 2 V30 H-30z" fill="{c}"/><rect x="-8" y="10" width="16" height="20" fill="#fff"/>',
    'bell': '<circle r="52" fill="#fff" opacity=".95"/><path d="M-24 18 Q-20 -26 0 -28 Q20 -26 24 18z" fill="{c}"/><rect x="-30" y="16" width="60" height="8" rx="4" fill="{c}"/><circle cy="32" r="6" fill="{c}"/>',
    'wrench': '<circle r="52" fill="#fff" opacity=".95"/><path d="M-26 26 L6 -6 A16 16 0 1 1 16 4 L-16 36z" fill="{c}"/>',
}

def banner(name, title, sub, c1, c2, icon, w=750, h=300, tag=None):
    ic = ICONS[icon].replace('{c}', c1)
    # On a narrow picture the icon moves right of the title rather than over it
    # (a Chinese character is about one font size wide).
    t = f'<g transform="translate({max(w - 150, 40 + 44 * len(title) + 70)} {h/2})">{ic}</g>'
    tg = f'<rect x="40" y="40" width="{len(tag)*18+24}" height="30" rx="15" fill="#fff" opacity=".25"/><text x="52" y="61" {FONT} font-size="16" fill="#fff">{tag}</text>' if tag else ''
    svg = f'''<svg xmlns="http://www.w3.org/2000/svg" width="{w}" height="{h}" viewBox="0 0 {w} {h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="{c1}"/><stop offset="1" stop-color="{c2}"/></linearGradient></defs>
<rect width="{w}" height="{h}" fill="url(#g)"/>
<circle cx="{w-60}" cy="-20" r="140" fill="#fff" opacity=".08"/><circle cx="{w-260}" cy="{h+30}" r="120" fill="#fff" opacity=".07"/>
<path d="M0 {h-60} Q{w*0.3} {h-110} {w*0.6} {h-50} T{w} {h-70} V{h} H0z" fill="#fff" opacity=".1"/>
{tg}
<text x="40" y="{h/2+6}" {FONT} font-size="44" font-weight="700" fill="#fff">{title}</text>
<text x="40" y="{h/2+52}" {FONT} font-size="22" fill="#fff" opacity=".9">{sub}</text>
{t}
</svg>
'''
    open(os.path.join(OUT, name), 'w', encoding='utf-8').write(svg)

banner('home-banner-1.svg', '智慧宿舍，一键开门', '手机就是钥匙 · 靠近即开', '#1d6fe8', '#45a6ff', 'lock', tag='新学期')
banner('home-banner-2.svg', '安全用电，从我做起', '宿舍禁用大功率电器', '#ff7a00', '#ffb347', 'bolt', tag='安全')
banner('home-banner-3.svg', '留学直通车', '海外名校申请 · 免费评估', '#0fa37f', '#48d1a8', 'plane', tag='留学')
banner('home-banner-4.svg', '校园流量卡', '每月 30GB · 新生专享', '#7b4ce0', '#b18cff', 'sim', tag='广告')
banner('study-1.svg', '名校申请季', '英国 · 美国 · 加拿大 · 澳洲', '#0f7bd8', '#5cc3ff', 'cap')
banner('study-2.svg', '一对一留学规划', '资深顾问 · 量身定制', '#0fa37f', '#5fd9b5', 'book')
banner('study-3.svg', '海外生活指南', '住宿 · 签证 · 行前准备', '#ff7a45', '#ffb27a', 'house')
banner('article-1.svg', '申请时间规划', '提前一年准备更从容', '#3f6fd8', '#7aa7ff', 'book', 480, 300)
banner('article-2.svg', '语言成绩提分', '听说读写逐项突破', '#0fa37f', '#58d4ae', 'cap', 480, 300)
banner('article-3.svg', '海外住宿攻略', '校内宿舍与校外公寓', '#ff7a45', '#ffb27a', 'house', 480, 300)
banner('news-1.svg', '门锁系统升级', '9月1日起全面启用', '#1d6fe8', '#45a6ff', 'lock', 680, 300)
banner('news-2.svg', '宿舍安全检查', '每月第一周周三', '#e2474b', '#ff8a80', 'bell', 680, 300)
banner('news-3.svg', '报修服务上线', '拍段视频 维修更快', '#ff7a00', '#ffb347', 'wrench', 680, 300)

# The advert detail: a tall poster.
w, h = 750, 1100
poster = f'''<svg xmlns="http://www.w3.org/2000/svg" width="{w}" height="{h}" viewBox="0 0 {w} {h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6a3fd8"/><stop offset="1" stop-color="#b18cff"/></linearGradient></defs>
<rect width="{w}" height="{h}" fill="url(#g)"/>
<circle cx="620" cy="120" r="220" fill="#fff" opacity=".08"/><circle cx="80" cy="900" r="200" fill="#fff" opacity=".07"/>
<text x="375" y="170" text-anchor="middle" {FONT} font-size="64" font-weight="700" fill="#fff">校园流量卡</text>
<text x="375" y="230" text-anchor="middle" {FONT} font-size="28" fill="#fff" opacity=".9">新生专享 · 首月免费</text>
<g transform="translate(375 440)">{ICONS['sim'].replace('{c}', '#6a3fd8').replace('-34','-102').replace('-46','-138').replace('68','204').replace('92','276')}</g>
<rect x="95" y="660" width="560" height="250" rx="24" fill="#fff"/>
<text x="140" y="730" {FONT} font-size="30" fill="#6a3fd8" font-weight="700">每月 30GB 通用流量</text>
<text x="140" y="790" {FONT} font-size="26" fill="#555">校园网内免流 · 宿舍信号增强</text>
<text x="140" y="845" {FONT} font-size="26" fill="#555">月租 19 元 · 可随时退订</text>
<text x="375" y="1000" text-anchor="middle" {FONT} font-size="24" fill="#fff" opacity=".85">点击下方“立即咨询”，工作人员会尽快与您联系</text>
</svg>
'''
open(os.path.join(OUT, 'ad-card-1.svg'), 'w', encoding='utf-8').write(poster)
print('ok')
