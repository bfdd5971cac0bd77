# Draws the pictures shipped with the app (featured schools, guide figures) as SVG.
# Run once; the output is committed: python3 scripts/make-pictures.py
import os

ROOT = os.path.join(os.path.dirname(__file__), '..', 'public', 'static')

def write(rel, svg):
    path = os.path.join(ROOT, rel)
    os.makedirs(os.path.dirname(path), exist_ok=True)
    with open(path, 'w', encoding='utf-8') as f:
        f.write(svg)

def campus(name, motto, sky, accent, style):
    w, h = 480, 320
    bld = []
    if style == 0:  # clock tower and wings
        bld.append(f'<rect x="120" y="150" width="240" height="110" fill="#f4efe6"/>')
        bld.append(f'<rect x="205" y="80" width="70" height="180" fill="#efe6d6"/><polygon points="200,80 240,40 280,80" fill="{accent}"/>')
        bld.append('<circle cx="240" cy="112" r="16" fill="#fff" stroke="#8a7a60" stroke-width="3"/><path d="M240 112v-10M240 112h8" stroke="#8a7a60" stroke-width="2.5"/>')
        for i in range(6):
            bld.append(f'<rect x="{132+i*36 if i<3 else 292+(i-3)*22}" y="175" width="14" height="22" rx="2" fill="#9fb8d8"/>')
    elif style == 1:  # modern glass blocks
        for i, (x, hh, c) in enumerate([(90, 120, '#cfe3f7'), (170, 170, '#b8d6f3'), (270, 140, '#d9ebfb'), (340, 100, '#c4dcf5')]):
            bld.append(f'<rect x="{x}" y="{260-hh}" width="{70 if i!=1 else 90}" height="{hh}" fill="{c}" stroke="#88aacc" stroke-width="1.5"/>')
            for r in range(int(hh/22)):
                bld.append(f'<line x1="{x}" x2="{x+(70 if i!=1 else 90)}" y1="{260-hh+12+r*22}" y2="{260-hh+12+r*22}" stroke="#fff" stroke-width="2" opacity=".7"/>')
    elif style == 2:  # gate with columns
        bld.append(f'<rect x="130" y="120" width="220" height="28" fill="{accent}"/><rect x="120" y="110" width="240" height="14" fill="#7a4a2a"/>')
        for x in (140, 200, 260, 320):
            bld.append(f'<rect x="{x}" y="148" width="20" height="112" fill="#f5f0e8"/>')
        bld.append(f'<text x="240" y="140" text-anchor="middle" font-size="15" fill="#fff" font-family="sans-serif">{name}</text>')
    elif style == 3:  # hospital-like with cross
        bld.append('<rect x="110" y="120" width="260" height="140" fill="#f2f7f6"/><rect x="200" y="90" width="80" height="40" fill="#e6f0ee"/>')
        bld.append(f'<rect x="232" y="96" width="16" height="28" fill="{accent}"/><rect x="226" y="102" width="28" height="16" fill="{accent}"/>')
        for r in range(3):
            for cidx in range(7):
                bld.append(f'<rect x="{124+cidx*35}" y="{140+r*36}" width="18" height="20" rx="2" fill="#a8cfc8"/>')
    else:  # library with dome and lake
        bld.append('<rect x="130" y="150" width="220" height="110" fill="#f6f1ea"/><path d="M180 150a60 50 0 0 1 120 0z" fill="#d7c6a8"/>')
        for x in range(145, 340, 30):
            bld.append(f'<rect x="{x}" y="165" width="12" height="80" fill="#e6dccb"/>')
    trees = ''.join(f'<circle cx="{x}" cy="{262-r}" r="{r}" fill="{c}"/><rect x="{x-3}" y="{262-r+r}" width="6" height="10" fill="#6b4a2e"/>' for x, r, c in [(50, 26, '#4caf7a'), (86, 18, '#5fbf88'), (420, 24, '#4caf7a'), (452, 16, '#63c48d')])
    return f'''<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 {w} {h}" width="{w}" height="{h}">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="{sky[0]}"/><stop offset="1" stop-color="{sky[1]}"/></linearGradient></defs>
<rect width="{w}" height="{h}" fill="url(#s)"/>
<circle cx="400" cy="60" r="26" fill="#fff" opacity=".55"/>
<path d="M40 70q20-14 40 0q16-10 30 4h-70z" fill="#fff" opacity=".7"/>
{''.join(bld)}
<rect y="260" width="{w}" height="60" fill="#7cc58f"/><path d="M0 262h{w}" stroke="#5fae74" stroke-width="3"/>
{trees}
<rect x="0" y="272" width="{w}" height="48" fill="#000" opacity=".35"/>
<text x="20" y="300" font-family="sans-serif" font-size="20" font-weight="600" fill="#fff">{name}</text>
<text x="{w-20}" y="300" text-anchor="end" font-family="sans-serif" font-size="13" fill="#fff" opacity=".9">{motto}</text>
</svg>
'''

SCHOOLS = [
    ('岚栖大学', '博学 · 笃行', ('#7fb8ff', '#d9ecff'), '#c0392b', 0),
    ('云栖理工大学', '求实 · 创新', ('#89c9ff', '#e3f3ff'), '#2d6cdf', 1),
    ('北岚师范大学', '学高为师', ('#ffc98a', '#fff1de'), '#b03a2e', 2),
    ('栖霞医科大学', '仁心 · 仁术', ('#9fe0d4', '#e8faf6'), '#e53935', 3),
    ('岚湖财经学院', '诚信 · 经世', ('#b9b3ff', '#eeeaff'), '#6a4cc9', 4),
]
for i, s in enumerate(SCHOOLS, 1):
    write(f'home/school-{i}.svg', campus(*s))

def phone(inner):
    return f'<rect x="180" y="30" width="120" height="230" rx="18" fill="#23324a"/><rect x="188" y="48" width="104" height="194" rx="6" fill="#fff"/>{inner}'

def figure(title, body):
    return f'''<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 300" width="480" height="300">
<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#eef5ff"/><stop offset="1" stop-color="#dcebff"/></linearGradient></defs>
<rect width="480" height="300" rx="14" fill="url(#b)"/>
{body}
</svg>
'''

LOCK = '<g transform="translate({x} {y})"><rect width="70" height="130" rx="12" fill="#3a4556"/><rect x="10" y="14" width="50" height="36" rx="4" fill="#9fd0ff"/><circle cx="35" cy="86" r="16" fill="#5b6a80"/><rect x="30" y="80" width="10" height="18" rx="3" fill="#cfd8e3"/></g>'
WAVES = '<g fill="none" stroke="#1d6fe8" stroke-width="4" stroke-linecap="round" opacity=".85"><path d="M{a} 120q14 20 0 40"/><path d="M{b} 108q24 32 0 64"/><path d="M{c} 96q34 44 0 88"/></g>'

figs = [
    ('图1 在“开门”页选择房间', phone('<rect x="196" y="60" width="88" height="26" rx="5" fill="#1d6fe8"/><text x="240" y="78" text-anchor="middle" font-size="12" fill="#fff" font-family="sans-serif">1号楼 101</text><rect x="196" y="94" width="88" height="26" rx="5" fill="#e8f0fe"/><text x="240" y="112" text-anchor="middle" font-size="12" fill="#1d6fe8" font-family="sans-serif">2号楼 301</text><circle cx="240" cy="180" r="34" fill="#1d6fe8"/><text x="240" y="185" text-anchor="middle" font-size="12" fill="#fff" font-family="sans-serif">点击开门</text>')),
    ('图2 靠近门锁，保持蓝牙开启', phone('<circle cx="240" cy="140" r="30" fill="#1d6fe8"/><path d="M232 124l16 14-16 14M232 124v32l16-14" stroke="#fff" stroke-width="3" fill="none"/>') + WAVES.format(a=318, b=330, c=342) + LOCK.format(x=380, y=80)),
    ('图3 开门成功后门锁亮绿灯', LOCK.format(x=205, y=60) + '<circle cx="240" cy="92" r="10" fill="#34c759"/><circle cx="240" cy="92" r="20" fill="#34c759" opacity=".25"/><text x="240" y="226" text-anchor="middle" font-size="16" fill="#1f9d4a" font-family="sans-serif">开门成功</text>'),
    ('图4 在房间门口完成考勤打卡', phone('<rect x="200" y="70" width="80" height="22" rx="11" fill="#e8f7ee"/><text x="240" y="86" text-anchor="middle" font-size="12" fill="#1f9d4a" font-family="sans-serif">已打卡 21:42</text><rect x="206" y="170" width="68" height="30" rx="15" fill="#34c759"/><text x="240" y="190" text-anchor="middle" font-size="13" fill="#fff" font-family="sans-serif">打卡</text>')),
    ('图5 没有网络时使用离线开门', phone('<path d="M214 110q26-22 52 0M224 122q16-12 32 0" stroke="#c0c7d2" stroke-width="4" fill="none" stroke-linecap="round"/><line x1="210" y1="96" x2="270" y2="140" stroke="#ee0a24" stroke-width="4" stroke-linecap="round"/><rect x="200" y="170" width="80" height="28" rx="14" fill="#1d6fe8"/><text x="240" y="189" text-anchor="middle" font-size="12" fill="#fff" font-family="sans-serif">离线开门</text>')),
    ('图6 门锁电量低时及时报修', LOCK.format(x=150, y=60) + '<g transform="translate(260 100)"><rect width="90" height="44" rx="6" fill="none" stroke="#ee0a24" stroke-width="4"/><rect x="90" y="14" width="8" height="16" rx="2" fill="#ee0a24"/><rect x="6" y="6" width="16" height="32" rx="2" fill="#ee0a24"/><text x="45" y="72" text-anchor="middle" font-size="14" fill="#ee0a24" font-family="sans-serif">电量 15%</text></g>'),
]
for i, (t, body) in enumerate(figs, 1):
    write(f'guide/figure-{i}.svg', figure(t, body))
print('done')
