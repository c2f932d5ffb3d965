require 'json'

package = JSON.parse(File.read(File.join(__dir__, 'package.json')))

Pod::Spec.new do |s|
  s.name = 'QuendrelCapacitorAlipay'
  s.version = package['version']
  s.summary = package['description']
  s.license = 'Proprietary'
  s.homepage = 'https://quendrel.cn'
  s.author = package['author']
  s.source = { :path => '.' }
  s.source_files = 'ios/Sources/**/*.swift'
  s.ios.deployment_target = '14.0'
  s.dependency 'Capacitor'
  s.swift_version = '5.1'
  # Alipay's SDK is not committed: the plugin builds without it (and then says it is unavailable)
  sdk = File.join(__dir__, 'ios', 'Frameworks', 'AlipaySDK.xcframework')
  if File.exist?(sdk)
    s.vendored_frameworks = 'ios/Frameworks/AlipaySDK.xcframework'
    s.frameworks = 'SystemConfiguration', 'CoreTelephony', 'CoreMotion', 'CFNetwork', 'WebKit'
    s.libraries = 'z', 'c++'
  end
end
